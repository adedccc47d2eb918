/*
 * Checks both connection forms and the logic behind them against a fake server. Pure functions are
 * tested with tables, and the forms by typing, pressing and then looking at the recorded requests,
 * the toast and the value the page closes with. openForm puts a form on top of a probe page so
 * that its closing result can be awaited, while showEmailForm renders it alone. Tests about double
 * taps hold the server's answer back and release it by hand. The last group watches the console
 * while secrets are entered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { installFakeServer } from '../../../test/fakeServer';
import { renderHandle, renderScreen } from '../../../test/render';
import { Api, type Json } from '../../api/Api';
import { EMAIL_SAVE_TIMEOUT_MS } from '../../api/comms';
import { openPage } from '../../navigation/pages';
import { toastStore } from '../../views/toast';
import {
  _fields,
  emailBody,
  emailHelp,
  integrationBody,
  signInFor,
  type IntegrationKind,
} from './connectionsLogic';
import { EmailForm, SIGN_IN_STARTED } from './EmailForm';
import { IntegrationForm, WHATSAPP_HELP } from './IntegrationForm';

const fake = installFakeServer();
/**
 * Taken through require so the typed view of openURL as a mock can be declared; the tests read its
 * calls to see what would have been opened.
 */
const { Linking } = require('react-native') as { Linking: { openURL: jest.Mock } };

/** Opens the form from a probe page; `result` settles when the form closes. */
async function openForm(route: 'EmailForm' | 'IntegrationForm', params: Json) {
  const probe = renderHandle({ routes: { EmailForm, IntegrationForm } });
  // A placeholder until the act block below has run; the real promise from openPage replaces it.
  let result: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // Stored and not awaited: it settles when the form closes, so waiting for it here would hang
    // before the test could type anything.
    result = openPage(probe.ctx, route, params);
  });
  await screen.findByTestId(route === 'EmailForm' ? 'email-form' : 'integration-form');
  // The promise is wrapped in an object. Returning it bare from an async function would make the
  // caller's await wait for the form to close.
  return { ...probe, result };
}

/** The form as the only page (its menus measure reliably there). */
async function showEmailForm(oauth: Json) {
  renderScreen(<EmailForm />, { route: 'EmailForm', params: { oauth } });
  await screen.findByTestId('email-form');
}

/**
 * Throws if the field is not on screen, so a test cannot pass by typing into nothing.
 */
const type = (id: string, v: string) => fireEvent.changeText(screen.getByTestId(id), v);
/**
 * Compares method and path exactly. The length checks count over the whole record, so they rely on
 * it being empty when a test begins.
 */
const posts = (path: string) => fake.requests.filter((r) => r.method === 'POST' && r.path === path);

describe('EmailForm', () => {
  // Calls would otherwise carry over from one test to the next, and the check that nothing was
  // opened would see an earlier sign-in.
  beforeEach(() => Linking.openURL.mockClear());

  // Each row is provider, offer and expected label. The mixed rows matter most: Gmail with only
  // Microsoft on offer, and Yahoo with both, must yield no sign-in.
  it.each<[string, Json, string | null]>([
    ['gmail', { google: true }, 'Sign in with Google'],
    ['gmail', { google: false, microsoft: true }, null],
    ['outlook', { microsoft: true }, 'Sign in with Microsoft'],
    ['outlook', {}, null],
    ['outlook', { microsoft: false }, null],
    ['yahoo', { google: true, microsoft: true }, null],
    ['custom', { google: true, microsoft: true }, null],
  ])('%s with the offer %p signs in with %p', (provider, oauth, label) => {
    // The optional chain gives undefined when there is no sign-in; the fallback turns it into the
    // null used in the table.
    expect(signInFor(provider, oauth)?.label ?? null).toBe(label);
  });

  // Matches just the start of each text, so later wording can change. Yahoo and custom share the
  // general advice.
  it.each([
    ['gmail', /^Gmail: Google Account > Security/],
    ['outlook', /^Outlook.com has switched off passwords/],
    ['yahoo', /^Use an app password if your provider offers one/],
    ['custom', /^Use an app password if your provider offers one/],
  ])('%s has its help text', (provider, help) => {
    expect(emailHelp(provider)).toMatch(help);
  });

  // The same padded input is used for both rows, hosts included, so the zoho row proves that the
  // hosts are left out and not merely empty.
  it.each<[string, Json]>([
    [
      'custom',
      {
        provider: 'custom',
        address: 'me@mail.example',
        password: ' app pass ',
        imap_host: 'imap.mail.example',
        smtp_host: 'smtp.mail.example',
      },
    ],
    ['zoho', { provider: 'zoho', address: 'me@mail.example', password: ' app pass ' }],
  ])(
    '%s sends the address trimmed, the password as typed, and hosts only for custom',
    (provider, body) => {
      // toEqual compares the whole object, so an extra key with a value would fail the test as
      // well as a missing one.
      expect(
        emailBody({
          provider,
          address: '  me@mail.example  ',
          password: ' app pass ',
          imap: ' imap.mail.example ',
          smtp: ' smtp.mail.example',
        }),
      ).toEqual(body);
    },
  );

  it('shows the offered sign-in and the Gmail help; saves with the long time limit and stays filled after a failure', async () => {
    // A refusal with status 400 whose error text is expected to reach the toast unchanged.
    fake.on(
      'POST',
      '/email/accounts',
      { ok: false, error: 'Please enter a valid e-mail address.' },
      400,
    );
    // Spied on without a replacement, so the call still goes to the fake server; the spy is there
    // to see the timeout option, which the recorded request is not asked for.
    const post = jest.spyOn(Api.instance, 'post');
    await showEmailForm({ google: true });
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(screen.getByTestId('email-help').props.children).toBe(emailHelp('gmail'));
    // Gmail is the starting provider, so the host fields must not be there.
    expect(screen.queryByTestId('email-imap')).toBeNull();
    type('email-address', '  me@mail.example  ');
    type('email-password', ' app pass ');
    fireEvent.press(screen.getByTestId('email-connect'));
    // The toast marks the end of the failed save; the checks after it depend on that having
    // happened.
    await waitFor(() =>
      expect(toastStore.current()?.message).toBe('Please enter a valid e-mail address.'),
    );
    // Comparing the full list also proves that exactly one request was sent, trimmed in the
    // address but not in the password.
    expect(posts('/email/accounts').map((r) => r.body)).toEqual([
      { provider: 'gmail', address: 'me@mail.example', password: ' app pass ' },
    ]);
    expect(post).toHaveBeenCalledWith('/email/accounts', expect.anything(), {
      timeout: EMAIL_SAVE_TIMEOUT_MS,
    });
    // Restored so that the shared Api instance is not left wrapped for later tests.
    post.mockRestore();
    // Still has its outer spaces: trimming happens in the request body and never changes what the
    // user sees.
    expect(screen.getByTestId('email-address').props.value).toBe('  me@mail.example  ');
    // The button must be usable again after a failure, which shows that busy was reset.
    expect(screen.getByTestId('email-connect').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  it('"Connect" tapped twice sends one request; the form closes with true once saved', async () => {
    let answer: (v: Json) => void = () => {};
    // The handler returns a promise that stays open and hands its resolver to answer, so the save
    // is still running when the second tap comes.
    fake.on('POST', '/email/accounts', () => new Promise<Json>((r) => (answer = r)));
    const { result } = await openForm('EmailForm', { oauth: {} });
    type('email-address', 'me@x.test');
    type('email-password', 'pw');
    fireEvent.press(screen.getByTestId('email-connect'));
    fireEvent.press(screen.getByTestId('email-connect'));
    // The spinner shows that the first tap has started the save before the answer is let through.
    await waitFor(() => expect(screen.getByTestId('email-saving')).toBeTruthy());
    // Released inside act so that the state changes and the closing of the form are flushed before
    // the checks.
    await act(async () => answer({ ok: true, item: {} }));
    await expect(result).resolves.toBe(true);
    // Counted after the form has closed, so a late second request would have had its chance to
    // appear.
    expect(posts('/email/accounts')).toHaveLength(1);
    expect(toastStore.current()?.message).toBe('Connected');
  });

  it('the browser sign-in asks the server, opens the page outside the app and closes with true', async () => {
    // The start request is a GET that returns the address of the sign-in page, which the form
    // passes on without building it itself.
    fake.on('GET', '/email/oauth/google/start', {
      ok: true,
      url: 'https://accounts.example/o?state=s1',
    });
    const { result } = await openForm('EmailForm', { oauth: { google: true } });
    type('email-address', ' me@gmail.example ');
    fireEvent.press(screen.getByTestId('email-sign-in'));
    // True although no mailbox exists yet; it is what makes the connections page reload.
    await expect(result).resolves.toBe(true);
    // The address was typed with spaces around it and must arrive trimmed in the query.
    expect(fake.requests.find((r) => r.path === '/email/oauth/google/start')?.query).toEqual({
      address: 'me@gmail.example',
    });
    expect(Linking.openURL).toHaveBeenCalledWith('https://accounts.example/o?state=s1');
    expect(toastStore.current()?.message).toBe(SIGN_IN_STARTED);
  });

  it('a failed sign-in start opens nothing and stays', async () => {
    // A 503 makes guard yield null, so the form must stop before it opens the browser.
    fake.on(
      'GET',
      '/email/oauth/google/start',
      { ok: false, error: 'Google sign-in is not set up.' },
      503,
    );
    await openForm('EmailForm', { oauth: { google: true } });
    fireEvent.press(screen.getByTestId('email-sign-in'));
    await waitFor(() =>
      expect(toastStore.current()?.message).toBe('Google sign-in is not set up.'),
    );
    // Checked after the error toast has appeared, since before that the request might not have
    // been answered yet.
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(screen.getByTestId('email-form')).toBeTruthy();
  });
});

describe('IntegrationForm', () => {
  // The third column lists the keys that must be hidden; the loop below checks the remaining
  // fields of the kind as visible.
  it.each<[IntegrationKind, string, string[]]>([
    ['whatsapp_cloud', 'WhatsApp Business', ['access_token', 'verify_token', 'app_secret']],
    ['home_assistant', 'Home Assistant', ['token']],
    ['webhook', 'Webhook bridge', ['token']],
  ])('%s is titled %p and hides %p', async (kind, title, secrets) => {
    await openForm('IntegrationForm', { kind });
    expect(screen.getByText(title)).toBeTruthy();
    for (const f of _fields(kind)) {
      // Compares against a boolean both ways, so a plain field that is wrongly hidden fails just
      // like a secret shown in clear.
      expect(screen.getByTestId(`integration-${f.key}`).props.secureTextEntry).toBe(
        secrets.includes(f.key),
      );
    }
    if (kind === 'whatsapp_cloud') expect(screen.getByText(WHATSAPP_HELP)).toBeTruthy();
    else expect(screen.queryByText(WHATSAPP_HELP)).toBeNull();
  });

  it('builds config from every key, trimmed, an empty field as ""', () => {
    // The token is missing from the input altogether, which proves that the keys come from the
    // kind's field list.
    expect(integrationBody('home_assistant', ' Home ', { url: ' https://ha.example ' })).toEqual({
      kind: 'home_assistant',
      name: 'Home',
      config: { url: 'https://ha.example', token: '' },
    });
  });

  it('saves once however often "Save" is tapped, and closes with true', async () => {
    let answer: (v: Json) => void = () => {};
    // Held open in the same way as in the e-mail test, so both taps fall within one running save.
    fake.on('POST', '/integrations', () => new Promise<Json>((r) => (answer = r)));
    const { result } = await openForm('IntegrationForm', { kind: 'webhook' });
    type('integration-name', 'Garage');
    type('integration-url', ' https://bridge.example/hook ');
    fireEvent.press(screen.getByTestId('integration-save'));
    fireEvent.press(screen.getByTestId('integration-save'));
    await act(async () => answer({ ok: true, item: {} }));
    await expect(result).resolves.toBe(true);
    // The token field was never touched and still arrives as an empty string, while the URL has
    // lost its spaces.
    expect(posts('/integrations').map((r) => r.body)).toEqual([
      {
        kind: 'webhook',
        name: 'Garage',
        config: { url: 'https://bridge.example/hook', token: '' },
      },
    ]);
  });
});

describe('secrets', () => {
  it('typed passwords and tokens never reach the log, on success or failure', async () => {
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    // The spies record calls and still print them, so other console output is not swallowed during
    // the test.
    const spies = methods.map((m) => jest.spyOn(console, m));
    // A function, so it gathers the calls made up to the moment it is used and not those at its
    // definition. Arguments are turned into strings and joined to one text that can be searched.
    const seen = () =>
      spies.flatMap((s) => s.mock.calls.map((c) => c.map(String).join(' '))).join('\n');
    // The e-mail save fails and the integration save succeeds, which covers both outcomes in one
    // test.
    fake.on(
      'POST',
      '/email/accounts',
      { ok: false, error: 'The mailbox could not be opened.' },
      400,
    );
    fake.on('POST', '/integrations', { ok: true, item: {} });
    try {
      await openForm('EmailForm', { oauth: {} });
      type('email-address', 'me@x.test');
      type('email-password', 'S3cret-mail-pw');
      fireEvent.press(screen.getByTestId('email-connect'));
      // Waits for the error toast, so the failure has been handled before the form is removed.
      await waitFor(() => expect(toastStore.current()?.error).toBe(true));
      // Clears the first tree away so that the second form is rendered afresh.
      screen.unmount();
      const { result } = await openForm('IntegrationForm', { kind: 'whatsapp_cloud' });
      // The phone number id is not marked secret in FIELDS and is left out of the list searched
      // for below.
      type('integration-phone_number_id', '109876543210987');
      type('integration-access_token', 'EAAG-token-77');
      type('integration-verify_token', 'verify-word-88');
      type('integration-app_secret', 'app-secret-99');
      fireEvent.press(screen.getByTestId('integration-save'));
      // The save must really have finished, or the search that follows would run before anything
      // could have been logged.
      await expect(result).resolves.toBe(true);
      for (const secret of ['S3cret-mail-pw', 'EAAG-token-77', 'verify-word-88', 'app-secret-99']) {
        expect(seen()).not.toContain(secret);
      }
    } finally {
      // In finally, so that a failed expectation does not leave the console wrapped for other
      // tests.
      for (const s of spies) s.mockRestore();
    }
  });
});
