/*
 * Covers the connections page in two parts: the pure functions that word a user, an account or an
 * integration, and the rendered page working against a fake server. Page tests set up replies with
 * serve, render with open, then drive menus and dialogs through pick and answerDialog. One load of
 * the page is two GET requests, so the tests count GETs to tell whether an action reloaded it: two
 * means loaded once, four means loaded twice.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import type { Json } from '../../api/Api';
import { Api } from '../../api/Api';
import { EMAIL_SYNC_TIMEOUT_MS } from '../../api/comms';
import { AppState } from '../../state/AppState';
import { AppColors } from '../../theme/AppColors';
import { AppTheme } from '../../theme/AppTheme';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';
import { ConnectionsScreen, COPIED } from './ConnectionsScreen';
import { accountSubtitle, aiNumberTitle, integrationSubtitle } from './connectionsLogic';
import { EmailForm } from './EmailForm';
import { IntegrationForm } from './IntegrationForm';

const fake = installFakeServer();
// Menus open and close with animations; on a busy machine that can take a while.
jest.setTimeout(30_000);
/**
 * The expected icon colours come from this palette, so it has to match the theme that renderScreen
 * draws with.
 */
const colors = AppColors.of(AppTheme.of(false));
/**
 * The cast exposes the helpers of the clipboard mock, which the real module's types do not have:
 * read the copied text, make a copy fail, start afresh.
 */
const expoClipboard = require('expo-clipboard') as {
  __text(): string;
  __refuse(e: Error | null): void;
  __reset(): void;
};
const NOTE = 'Connect a WhatsApp Business number registered with Meta.';

const ACCOUNT = {
  id: 4,
  provider: 'gmail',
  address: 'a@x.test',
  auth: 'password',
  last_error: '',
  last_sync: 0,
};
const HA = { id: 7, kind: 'home_assistant', name: 'Home' };
const WA = {
  id: 8,
  kind: 'whatsapp_cloud',
  name: 'Shop WhatsApp',
  webhook_url: 'http://127.0.0.1/webhooks/whatsapp/k1',
};

/**
 * Call this before open, since the page starts loading as it mounts. The defaults give one account
 * and two integrations, of which only the WhatsApp one has a webhook URL.
 */
function serve(
  accounts: Json[] = [ACCOUNT],
  items: Json[] = [HA, WA],
  oauth: Json = { google: true, microsoft: false },
) {
  fake.on('GET', '/email/accounts', { ok: true, items: accounts, oauth });
  fake.on('GET', '/integrations', { ok: true, items, notes: { whatsapp_cloud: NOTE } });
}
/**
 * Paths come in the order the requests arrived, so a test can check the sequence as well as the
 * count.
 */
const gets = () => fake.requests.filter((r) => r.method === 'GET').map((r) => r.path);
const open = () =>
  renderScreen(<ConnectionsScreen />, {
    route: 'ConnectionsScreen',
    routes: { EmailForm, IntegrationForm },
  });
const colorOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style)?.color;

/** Opens a menu and picks an entry once Paper has measured and shown it (asked again if not). */
async function pick(menuLabel: string, entry: string) {
  // A press may come to nothing while the menu is still animating, so the anchor is pressed up to
  // four times, with a wait of up to two seconds after each. The catch turns a timed-out wait into
  // another attempt; if the entry never shows, the getByText below fails the test. Four waits add
  // up to about eight seconds, well inside the raised Jest limit.
  for (let attempt = 0; attempt < 4 && screen.queryByText(entry) === null; attempt++) {
    const anchor = await screen.findByLabelText(menuLabel);
    await act(async () => {
      fireEvent.press(anchor);
    });
    await screen.findByText(entry, {}, { timeout: 2000 }).catch(() => null);
  }
  await act(async () => {
    fireEvent.press(screen.getByText(entry));
  });
}

/**
 * Answers through the dialog store instead of pressing a button. The dialog is captured before it
 * is answered, so the caller can still check its title and body afterwards.
 */
async function answerDialog(value: boolean) {
  await waitFor(() => expect(dialogStore.current()).not.toBeNull());
  const d = dialogStore.current()!;
  act(() => dialogStore.answer(d.id, value));
  return d;
}

beforeEach(() => {
  AppState.resetForTests();
  expoClipboard.__reset();
});

describe('connection texts', () => {
  // The number wins over the device when both are present; an empty device and a missing one both
  // give null.
  it.each<[Json, string | null]>([
    [{ ai_device: 'dev-7', ai_number: '' }, 'Linked: device dev-7'],
    [{ ai_device: 'dev-7', ai_number: '+91 80 1234' }, 'Linked: +91 80 1234'],
    [{ ai_device: '' }, null],
    [{}, null],
  ])('user %p: %p', (user, title) => {
    expect(aiNumberTitle(user)).toBe(title);
  });

  // Times are in seconds, and the table is built when the file loads, shortly before the cases
  // run. 7200 seconds back is exactly two hours, so that small delay only adds to the age and it
  // still reads as 2 h. A last error hides the sync time even when the sync is fresh, and both 0
  // and null count as never synced.
  it.each<[Json, string]>([
    [
      { provider: 'gmail', auth: 'password', last_error: '', last_sync: 0 },
      'gmail · password · not synced yet',
    ],
    [
      { provider: 'gmail', auth: 'oauth', last_error: '', last_sync: null },
      'gmail · oauth · not synced yet',
    ],
    [
      {
        provider: 'zoho',
        auth: 'password',
        last_error: 'Login failed',
        last_sync: Math.floor(Date.now() / 1000),
      },
      'zoho · password · error: Login failed',
    ],
    [
      {
        provider: 'zoho',
        auth: 'password',
        last_error: '',
        last_sync: Math.floor(Date.now() / 1000) - 7200,
      },
      'zoho · password · synced 2 h ago',
    ],
  ])('account %p reads %p', (a, shown) => {
    expect(accountSubtitle(a)).toBe(shown);
  });

  // Underscores in the kind become spaces, a webhook URL replaces the kind, and a warning goes on
  // a line of its own above the URL.
  it.each<[Json, string]>([
    [HA, 'home assistant'],
    [{ kind: 'webhook' }, 'webhook'],
    [WA, `Webhook URL (tap to copy): ${WA.webhook_url}`],
    [{ ...WA, warning: 'No app secret: webhook posts are refused.' }, `No app secret: webhook posts are refused.\nWebhook URL (tap to copy): ${WA.webhook_url}`],
  ])('integration %p reads %p', (i, shown) => {
    expect(integrationSubtitle(i)).toBe(shown);
  });
});

describe('ConnectionsScreen', () => {
  it('loads the accounts, then the integrations, and shows every section', async () => {
    // The linked number is read from the signed-in user, not from the two requests, so it is set
    // before the page opens.
    AppState.instance.setUser({ ai_device: 'dev-7', ai_number: '' });
    serve();
    open();
    expect(await screen.findByText('Linked: device dev-7')).toBeTruthy();
    expect(colorOf('ai-number-icon')).toBe(colors.success);
    expect(gets()).toEqual(['/email/accounts', '/integrations']);
    expect(screen.getByText('gmail · password · not synced yet')).toBeTruthy();
    expect(colorOf('account-icon-4')).toBe(colors.success);
    expect(screen.getByText(NOTE)).toBeTruthy();
    expect(screen.getByText('home assistant')).toBeTruthy();
  });

  it('without e-mail accounts shows the empty card and the sections after it', async () => {
    serve([], [HA]);
    open();
    expect(await screen.findByText('No e-mail connected')).toBeTruthy();
    expect(screen.getByText('No AI phone number yet')).toBeTruthy();
    expect(colorOf('ai-number-icon')).toBe(colors.warning);
    expect(screen.getByText('WhatsApp Business')).toBeTruthy();
    expect(screen.getByText('Smart home')).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
  });

  it('an account with an error shows it in the danger colour', async () => {
    serve([{ ...ACCOUNT, last_error: 'Mail sync is not set up.' }]);
    open();
    expect(
      await screen.findByText('gmail · password · error: Mail sync is not set up.'),
    ).toBeTruthy();
    expect(colorOf('account-icon-4')).toBe(colors.danger);
  });

  it('copies a webhook URL; an integration without one is not copyable', async () => {
    serve();
    open();
    // The pattern is anchored only at the start because the accessible name may carry more than
    // the title.
    fireEvent.press(await screen.findByRole('button', { name: /^Shop WhatsApp/ }));
    await waitFor(() => expect(toastStore.current()?.message).toBe(COPIED));
    expect(expoClipboard.__text()).toBe(WA.webhook_url);
    // The anchor also keeps the "Disconnect Home" button from matching.
    expect(screen.queryByRole('button', { name: /^Home\b/ })).toBeNull();
  });

  it('a refused copy says so', async () => {
    serve();
    expoClipboard.__refuse(new Error('Clipboard is locked'));
    open();
    fireEvent.press(await screen.findByRole('button', { name: /^Shop WhatsApp/ }));
    await waitFor(() =>
      expect(toastStore.current()).toMatchObject({
        error: true,
        message: 'Something went wrong: Clipboard is locked',
      }),
    );
  });

  it('"Sync now" posts with the long time limit, shows the honest error and reloads', async () => {
    serve();
    fake.on(
      'POST',
      '/email/sync',
      { ok: false, error: 'Mail sync is not set up on this server, so no mail was fetched.' },
      503,
    );
    open();
    // The spy still calls the real method, so the request reaches the fake server and both the
    // arguments and the sent body can be checked.
    const post = jest.spyOn(Api.instance, 'post');
    await pick('Menu for a@x.test', 'Sync now');
    // Four GETs mean the list was loaded again although the sync failed with a 503.
    await waitFor(() => expect(gets()).toHaveLength(4));
    expect(post).toHaveBeenCalledWith('/email/sync', undefined, { timeout: EMAIL_SYNC_TIMEOUT_MS });
    expect(fake.requests.find((r) => r.path === '/email/sync')?.body).toEqual({});
    expect(toastStore.current()).toMatchObject({
      error: true,
      message: 'Mail sync is not set up on this server, so no mail was fetched.',
    });
    post.mockRestore();
  });

  // Answering no sends no DELETE but still loads the list a second time, unlike the integration
  // disconnect below.
  it.each([
    [false, 0],
    [true, 1],
  ])(
    'an e-mail disconnect answered %p deletes %i times and reloads either way',
    async (yes, deletes) => {
      serve();
      fake.on('DELETE', '/email/accounts/4', { ok: true });
      open();
      fireEvent.press(await screen.findByLabelText('Menu for a@x.test'));
      fireEvent.press(await screen.findByText('Disconnect'));
      const d = await answerDialog(yes);
      expect(d).toMatchObject({
        title: 'Disconnect?',
        body: 'a@x.test',
        confirmLabel: 'Disconnect',
        danger: true,
      });
      await waitFor(() => expect(gets()).toHaveLength(4));
      expect(fake.requests.filter((r) => r.method === 'DELETE')).toHaveLength(deletes);
    },
  );

  // Here a refusal leaves the two GETs of the first load; only a confirmed disconnect adds two
  // more.
  it.each([
    [false, 0, 2],
    [true, 1, 4],
  ])(
    'an integration disconnect answered %p deletes %i times and loads %i requests',
    async (yes, deletes, loads) => {
      serve();
      fake.on('DELETE', '/integrations/7', { ok: true });
      open();
      fireEvent.press(await screen.findByLabelText('Disconnect Home'));
      const d = await answerDialog(yes);
      expect(d).toMatchObject({ title: 'Disconnect?', body: 'Home' });
      await waitFor(() => expect(gets()).toHaveLength(loads));
      // After a refusal the count is already two, so the wait above passes at once. Flushing
      // pending work and counting again catches a reload that arrives late.
      await act(async () => {});
      expect(gets()).toHaveLength(loads);
      expect(fake.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(
        deletes ? ['/integrations/7'] : [],
      );
    },
  );

  it('a form that saved reloads the list; leaving it with Back does not', async () => {
    serve();
    fake.on('POST', '/integrations', { ok: true, item: {} });
    open();
    await pick('Connect smart home', 'Webhook bridge');
    expect(await screen.findByTestId('integration-url')).toBeTruthy();
    fireEvent.press(screen.getByTestId('integration-save'));
    // The save returns to the page and reloads it, taking the count from two to four; it must stay
    // at four after the second form is left with Back.
    await waitFor(() => expect(gets()).toHaveLength(4));
    fireEvent.press(await screen.findByText('Add'));
    expect(await screen.findByText('Connect e-mail')).toBeTruthy();
    // The form got the server's sign-in offer.
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Connect e-mail')).toBeNull());
    // Lets a late reload start before the final count, which would otherwise pass too early.
    await act(async () => {});
    expect(gets()).toHaveLength(4);
  });
});
