/*
 * Exercises the phone and web forms of two platform services, the clipboard and the external
 * browser. The phone forms run against mocked Expo and React Native modules, whose state outlives
 * a test and is therefore reset by hooks; the web forms run against fake objects put on globalThis
 * and replaced by the earlier values afterwards. The two services report failure differently: a
 * refused copy rejects, while an address that cannot be opened resolves to false.
 */
import * as native from './index.native';
import * as web from './index.web';
import * as browserNative from '../browser/index.native';
import * as browserWeb from '../browser/index.web';

const expoClipboard = require('expo-clipboard') as {
  __text(): string;
  __refuse(e: Error | null): void;
  __reset(): void;
};
const { Linking } = require('react-native') as { Linking: { openURL: jest.Mock } };

type G = { navigator?: { clipboard?: unknown }; window?: unknown };
const g = globalThis as unknown as G;

describe('clipboard', () => {
  afterEach(() => expoClipboard.__reset());

  it('puts text on the phone clipboard and passes a refusal on', async () => {
    await native.clipboard.setText('https://x.test/hook');
    expect(expoClipboard.__text()).toBe('https://x.test/hook');
    expoClipboard.__refuse(new Error('denied'));
    await expect(native.clipboard.setText('y')).rejects.toThrow('denied');
  });

  describe('web', () => {
    // Runs while the tests are being collected, so nav exists and before holds the host's own
    // clipboard by the time the first test replaces it.
    g.navigator ??= {};
    const nav = g.navigator;
    const before = nav.clipboard;
    afterEach(() => {
      nav.clipboard = before;
    });

    it('writes through the async Clipboard API', async () => {
      const writeText = jest.fn().mockResolvedValue(undefined);
      nav.clipboard = { writeText };
      await web.clipboard.setText('abc');
      expect(writeText).toHaveBeenCalledWith('abc');
    });

    it('rejects where the browser has no clipboard', async () => {
      nav.clipboard = undefined;
      await expect(web.clipboard.setText('abc')).rejects.toThrow('does not allow copying');
    });
  });
});

describe('external browser', () => {
  // Drops calls recorded by earlier rows; without it the exact call counts below would add up
  // across tests.
  beforeEach(() => Linking.openURL.mockClear());

  // The javascript: and intent: rows parse as URLs but fail the protocol check, while "not a url"
  // makes the URL constructor throw; all three must resolve to false without reaching openURL.
  it.each([
    ['https://accounts.example/sign-in?x=1', true],
    ['http://127.0.0.1:8787/oauth', true],
    ['javascript:alert(1)', false],
    ['intent://evil', false],
    ['not a url', false],
  ])('on phones %s opens: %p', async (url, opens) => {
    await expect(browserNative.browser.open(url)).resolves.toBe(opens);
    expect(Linking.openURL).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('on phones a launcher failure is an answer, not an error', async () => {
    Linking.openURL.mockRejectedValueOnce(new Error('no browser'));
    await expect(browserNative.browser.open('https://a.example/')).resolves.toBe(false);
  });

  it('on the web opens a new tab without an opener', async () => {
    const before = g.window;
    const open = jest.fn();
    g.window = { open };
    try {
      await expect(browserWeb.browser.open('https://a.example/s')).resolves.toBe(true);
      expect(open).toHaveBeenCalledWith('https://a.example/s', '_blank', 'noopener,noreferrer');
      await expect(browserWeb.browser.open('javascript:x')).resolves.toBe(false);
      // Still one call, from the https address: the javascript: one was turned down before
      // window.open.
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      g.window = before;
    }
  });
});
