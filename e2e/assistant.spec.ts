// Journeys through the assistant: typed and spoken chat turns, a confirmed SMS, and an AI call.
// The browser's own recogniser and voices need a cloud service, so the page gets scripted
// stand-ins: each listen "hears" the next phrase queued in window.__heard ('' or none: silence),
// and every utterance "plays" for window.__speechMs.
import type { Page } from '@playwright/test';
import { api, expect, logIn, newAccount, shot, test } from './support/fixtures';
import { expectAccessible } from './support/a11y';

const PASSWORD = 'secret-pass-42';

/**
 * Playwright sends this function to the page as source text, so it cannot use imports or constants
 * of this module. All that it shares with the tests goes through the double-underscore properties
 * of window, and these start afresh on each page load.
 */
function installSpeechFakes() {
  const w = window as unknown as Record<string, any>;
  w.__heard = [] as string[];
  w.__spoken = [] as { text: string; lang: string; rate: number; voice: string | null }[];
  w.__listens = 0;
  w.__speechMs = 400;

  // Plays one listen on timers: start after 10 ms, an interim result at 300 ms, the final one at
  // 700 ms and end 10 ms later. With no phrase queued only start fires, and the listen stays open
  // until the page calls stop or abort.
  class FakeRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    maxAlternatives = 1;
    continuous = false;
    private live = false;
    private timers: ReturnType<typeof setTimeout>[] = [];
    start() {
      w.__listens += 1;
      w.__lastLang = this.lang;
      this.live = true;
      setTimeout(() => this.dispatchEvent(new Event('start')), 10);
      // Taken off the queue at the moment of the call, one phrase for each listen. A phrase queued
      // later is heard by the next listen, not by this one.
      const phrase: string | undefined = w.__heard.shift();
      if (phrase) {
        const words = phrase.split(' ');
        // The interim text is the first half of the words, rounded up: the five words of 'Kal
        // subah 6 baje jagana' give 'Kal subah 6'. A page that took interim text as final would
        // send a cut request.
        const half = words.slice(0, Math.ceil(words.length / 2)).join(' ');
        this.timers.push(setTimeout(() => this.result(half, false), 300));
        this.timers.push(
          setTimeout(() => {
            this.result(phrase, true);
            this.finish();
          }, 700),
        );
      }
    }
    private result(transcript: string, isFinal: boolean) {
      if (!this.live) return;
      // Has the shape of the browser's result: the text is at results[0][0].transcript, while
      // isFinal sits on the inner list itself and not on the alternative.
      const list = Object.assign([{ transcript, confidence: 0.95 }], { isFinal });
      this.dispatchEvent(Object.assign(new Event('result'), { results: [list], resultIndex: 0 }));
    }
    private finish() {
      // Only the first call after a start has an effect, so a listen gives a single end event even
      // if the page calls stop after the final result. Clearing the timers drops results that are
      // still to come.
      if (!this.live) return;
      this.live = false;
      this.timers.forEach(clearTimeout);
      setTimeout(() => this.dispatchEvent(new Event('end')), 10);
    }
    stop() {
      this.finish();
    }
    abort() {
      this.finish();
    }
  }
  // Both the prefixed and the standard name are replaced, so the page gets the fake whichever one
  // it looks up.
  w.webkitSpeechRecognition = FakeRecognition;
  w.SpeechRecognition = FakeRecognition;

  class FakeUtterance {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: { name: string } | null = null;
    onstart: ((e: unknown) => void) | null = null;
    onend: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onpause: ((e: unknown) => void) | null = null;
    onresume: ((e: unknown) => void) | null = null;
    onmark: ((e: unknown) => void) | null = null;
    onboundary: ((e: unknown) => void) | null = null;
    constructor(text?: string) {
      this.text = text ?? '';
    }
  }
  // Two voices speak Hindi and the male one is listed first. Taking simply the first hi-IN voice
  // would therefore fail the later check for 'Swara Female'.
  const voices = [
    { name: 'Neerja Female', lang: 'en-IN', voiceURI: 'en-in-female', default: false, localService: true },
    { name: 'Madhur Male', lang: 'hi-IN', voiceURI: 'hi-in-male', default: false, localService: true },
    { name: 'Swara Female', lang: 'hi-IN', voiceURI: 'hi-in-female', default: false, localService: true },
  ];
  // The utterance now playing, or null. The end timer and cancel both compare or clear it, so that
  // one utterance does not report both an end and an interruption.
  let current: FakeUtterance | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => voices,
    speak(u: FakeUtterance) {
      w.__spoken.push({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice?.name ?? null });
      current = u;
      synth.speaking = true;
      setTimeout(() => u.onstart?.({}), 5);
      timer = setTimeout(() => {
        // If another utterance has started meanwhile, the older one's timer must not clear the
        // speaking state or report an end.
        if (current !== u) return;
        current = null;
        synth.speaking = false;
        u.onend?.({});
      }, w.__speechMs);
    },
    // Like Chromium: a cancelled utterance reports an error, never a "stopped" event.
    cancel() {
      // The state is cleared before the handler is called. If the handler speaks again at once,
      // the new utterance is kept; clearing afterwards would wipe it out.
      const u = current;
      current = null;
      clearTimeout(timer);
      synth.speaking = false;
      u?.onerror?.({ error: 'interrupted' });
    },
    pause() {},
    resume() {},
  };
  // The browser defines speechSynthesis as a read-only property, so a plain assignment would not
  // replace it.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  w.SpeechSynthesisUtterance = FakeUtterance;
}


async function logInSpeaking(page: Page, mobile: string, scheme: 'dark' | 'light') {
  // Init scripts take effect from the next page load, so the fakes have to be registered before
  // logIn opens the app.
  await page.addInitScript(installSpeechFakes);
  await logIn(page, mobile, PASSWORD, scheme);
}

/**
 * Waiting for the greeting makes sure that the chat is open and still empty before a test types,
 * speaks or takes a picture.
 */
async function openAssistant(page: Page) {
  await page.getByTestId('tab-assistant').click();
  await expect(page.getByText('Bas bol dijiye, kya karna hai.')).toBeVisible();
}


async function sendTyped(page: Page, text: string) {
  const input = page.getByTestId('chat-input');
  await input.fill(text);
  await input.press('Enter');
}

for (const scheme of ['dark', 'light'] as const) {
  test.describe(`assistant (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('a typed request sets an alarm that the alarms list shows', async ({ page, request, serverDataDir }) => {
      const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Kavya' });
      await logInSpeaking(page, mobile, scheme);
      await openAssistant(page);
      await shot(page, 'assistant', `chat-empty-${scheme}`);
      await expectAccessible(page, `chat (${scheme})`);
      await sendTyped(page, 'Kal subah 7 baje mujhe jagana');
      await expect(page.getByTestId('bubble-user')).toHaveText('Kal subah 7 baje mujhe jagana');
      await expect(page.getByTestId('bubble-ai')).toBeVisible();
      await expect(page.getByTestId('chat-result').first()).toContainText('success');
      const input = page.getByTestId('chat-input');
      await expect(input).toHaveValue('');
      // Enter sent the message and the field keeps the focus for the next one.
      await expect(input).toBeFocused();
      await shot(page, 'assistant', `chat-results-${scheme}`);
      await expectAccessible(page, `chat with results (${scheme})`);
      // Shift+Enter starts a new line; the field grows to four lines and then scrolls.
      await input.pressSequentially('Pehli line');
      // Typed key by key, because Enter and Shift+Enter act differently and fill would skip the
      // key handling. With the first line this makes five lines, one more than the field shows
      // without scrolling.
      for (const n of ['doosri', 'teesri', 'chauthi', 'paanchvi']) {
        await input.press('Shift+Enter');
        await input.pressSequentially(`${n} line`);
      }
      await expect(input).toHaveValue('Pehli line\ndoosri line\nteesri line\nchauthi line\npaanchvi line');
      await shot(page, 'assistant', `chat-long-input-${scheme}`);
      await input.fill('');

      await page.getByTestId('tab-more').click();
      await page.getByTestId('more-page').getByTestId('link-AlarmsPage').click();
      await expect(page.getByText('Wake up').first()).toBeVisible();
      // Checks the meaning and not just that an alarm exists: 'Kal subah 7 baje' has to become
      // tomorrow at seven in the morning.
      await expect(page.getByText(/Tomorrow 7:00 AM/).first()).toBeVisible();
      await page.waitForTimeout(500); // let the page transition settle for the picture
      await shot(page, 'assistant', `alarms-after-chat-${scheme}`);
      await expectAccessible(page, `alarms (${scheme})`);
    });

    test('a spoken request asks to send an SMS, confirmed in the chat', async ({ page, request, serverDataDir }) => {
      const { mobile, token } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Kavya' });
      // The spoken request names only Asha, so a contact with a phone number has to exist before
      // it is made.
      const contact = await api(request, 'POST', '/list/contacts', { name: 'Asha', phones: [{ number: '+91 98111 22222', label: 'mobile' }] }, token);
      expect(contact.ok, JSON.stringify(contact)).toBe(true);
      await logInSpeaking(page, mobile, scheme);
      await openAssistant(page);
      // Queued before the microphone is tapped, since the fake takes its phrase as soon as
      // listening starts. Queued afterwards, this listen would hear silence.
      await page.evaluate(() => {
        (window as unknown as { __heard: string[] }).__heard.push('Asha ko sms bhejo ki main late aaunga');
      });
      await page.getByTestId('chat-mic').click();
      await expect(page.getByTestId('bubble-user')).toHaveText('Asha ko sms bhejo ki main late aaunga');
      const pending = page.getByTestId('chat-result').filter({ hasText: 'requires confirmation' });
      await expect(pending).toContainText('send sms');
      await shot(page, 'assistant', `chat-pending-${scheme}`);
      await expectAccessible(page, `chat with a pending action (${scheme})`);
      await pending.getByText('Confirm', { exact: true }).click();
      await expect(page.getByText(/^Done: /)).toBeVisible();
      // Once answered, the action must not offer its button again, or the same SMS could be
      // confirmed twice.
      await expect(page.getByText('Confirm', { exact: true })).toHaveCount(0);
      await shot(page, 'assistant', `chat-confirmed-${scheme}`);
      // The microphone was used, so the reply was spoken: Hindi (the default speech locale), a
      // female voice (the default), at the browser's normal pace.
      const spoken = await page.evaluate(
        () => (window as unknown as { __spoken: { text: string; lang: string; rate: number; voice: string | null }[] }).__spoken,
      );
      expect(spoken[0]).toMatchObject({ lang: 'hi-IN', rate: 1, voice: 'Swara Female' });
      expect(await page.evaluate(() => (window as unknown as { __lastLang: string }).__lastLang)).toBe('hi-IN');
      // Asks the server for its messages, so that the test does not rest on the chat's word alone.
      // The text looked for is the part of the request after 'ki', the message itself.
      const sent = await api(request, 'GET', '/messages', undefined, token);
      expect(JSON.stringify(sent)).toContain('main late aaunga');
    });

    test('a call of two spoken turns ends with its summary', async ({ page, request, serverDataDir }) => {
      const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Kavya' });
      await logInSpeaking(page, mobile, scheme);
      await openAssistant(page);
      // Slow answers, so that each phase can be seen.
      await page.route('**/calls/app/start', async (route) => {
        await new Promise((r) => setTimeout(r, 1200));
        await route.continue();
      });
      await page.route('**/agent/turn', async (route) => {
        await new Promise((r) => setTimeout(r, 1200));
        await route.continue();
      });
      await page.evaluate(() => {
        const w = window as unknown as { __heard: string[]; __speechMs: number };
        // Longer than the default 400 ms, so that the speaking phase lasts while it is checked and
        // its picture is taken. It is read at each utterance, so setting it after the page has
        // loaded is enough.
        w.__speechMs = 1500;
        w.__heard.push('Kal subah 6 baje jagana', 'Shopping list mein doodh daal do');
      });
      await page.getByTestId('chat-call').click();
      const phase = page.getByTestId('call-phase');
      // The phases are checked in the order in which they pass, and each is on screen only for a
      // while: about 1.2 s for the delayed start, 1.5 s for speech, 0.7 s for a heard phrase and
      // 1.2 s for the delayed answer. Slow steps added between these checks can make the next
      // phase go by unseen.
      await expect(phase).toHaveText('Connecting...');
      await page.waitForTimeout(400); // let the page transition settle for the picture
      await shot(page, 'assistant', `call-connecting-${scheme}`);
      await expect(phase).toHaveText(/is speaking - tap to interrupt$/);
      await shot(page, 'assistant', `call-speaking-${scheme}`);
      await expect(phase).toHaveText('Listening...');
      await shot(page, 'assistant', `call-listening-${scheme}`);
      await expectAccessible(page, `call (${scheme})`);
      await expect(phase).toHaveText('Working on it...');
      await shot(page, 'assistant', `call-thinking-${scheme}`);
      // The second phrase is heard only after the first turn has been answered and spoken in full,
      // hence the longer timeout.
      await expect(page.getByText('You: Shopping list mein doodh daal do')).toBeVisible({ timeout: 20_000 });
      // After the second reply the call listens again; the user ends it.
      await expect(phase).toHaveText(/is speaking/);
      await expect(phase).toHaveText('Listening...');
      // Both phrases are used up by now, so this listen hears nothing and the call stays open for
      // the user to end it.
      await page.getByTestId('call-end').click();
      await expect(phase).toHaveText('Call ended');
      await expect(page.getByTestId('call-summary')).toContainText('Summary: ');
      await shot(page, 'assistant', `call-ended-${scheme}`);
      await expectAccessible(page, `call ended (${scheme})`);
      // Two listens for the two phrases and one more after the second reply. It is a lower bound,
      // so a further listen after silence is accepted.
      const listens = await page.evaluate(() => (window as unknown as { __listens: number }).__listens);
      expect(listens).toBeGreaterThanOrEqual(3);
      await page.getByText('Close', { exact: true }).click();
      await expect(page.getByText('You: Shopping list mein doodh daal do')).toHaveCount(0);
      await expect(page.getByTestId('chat-page')).toBeVisible();
    });
  });
}
