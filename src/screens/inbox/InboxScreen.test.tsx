/*
 * Checks the inbox from two sides: inboxQuery and summaryText are called directly with tables of
 * input and expected output, while InboxScreen is rendered against a fake server. A screen test
 * sets the server's answers, opens the screen and presses its controls. The outcome is then read
 * from the rendered tree, the requests the server recorded, and the dialog and toast stores. A
 * reload shows up as one more GET /messages, so many tests count those requests to prove that one
 * happened or did not.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import type { Json } from '../../api/Api';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';
import { InboxScreen } from './InboxScreen';
import { inboxQuery, summaryText } from './inboxLogic';

const fake = installFakeServer();
/**
 * Message times are in whole seconds since the epoch, so the milliseconds of Date.now() are
 * divided by 1000; now - 60 is a message from a minute ago.
 */
const now = Math.floor(Date.now() / 1000);

/**
 * One message per channel and one per priority, so a test picks its case by id. Only 3 is handled,
 * only 1 has a subject, and 2 and 4 have no peer name, which makes their tiles fall back to the
 * address.
 */
const MESSAGES: Json[] = [
  {
    id: 1,
    channel: 'email',
    peer: 'bank@x.test',
    peer_name: 'Bank',
    subject: 'Card due',
    body: 'Pay Rs 500',
    priority: 'critical',
    handled: 0,
    at: now - 60,
  },
  {
    id: 2,
    channel: 'whatsapp',
    peer: '+919700044444',
    peer_name: '',
    subject: '',
    body: 'Tickets kal',
    priority: 'low',
    handled: 0,
    at: now - 120,
  },
  {
    id: 3,
    channel: 'call',
    peer: '+91222',
    peer_name: 'Papa',
    subject: '',
    body: 'Call back',
    priority: 'important',
    handled: 1,
    at: now - 300,
  },
  {
    id: 4,
    channel: 'sms',
    peer: 'AX-BANK',
    peer_name: '',
    subject: '',
    body: 'Debited',
    priority: 'normal',
    handled: 0,
    at: now - 400,
  },
];

/**
 * Has to run before open(), because the screen asks for its list as soon as it is mounted.
 */
function serve(items: Json[] = MESSAGES) {
  fake.on('GET', '/messages', { ok: true, items });
}
/**
 * The queries of the list loads, oldest first. The load on opening counts too, so a single reload
 * makes the length 2.
 */
const loads = () =>
  fake.requests.filter((r) => r.method === 'GET' && r.path === '/messages').map((r) => r.query);
const actions = () => fake.requests.filter((r) => r.path.startsWith('/actions/'));
const open = (params?: Json) => renderScreen(<InboxScreen />, { route: 'InboxScreen', params });

/**
 * The list appears only after its load, hence the find rather than a get. The press toggles the
 * card, so calling this twice for one id would close it again.
 */
async function expand(id: number) {
  fireEvent.press(await screen.findByTestId(`message-${id}-head`));
}

/** Answers the next dialog (confirm true/false, or the text), once it shows. */
async function answerDialog(value: boolean | string | null) {
  // The code under test opens its dialog after an await, so the store may still be empty when the
  // press returns.
  await waitFor(() => expect(dialogStore.current()).not.toBeNull());
  const d = dialogStore.current()!;
  // Answering resumes the code that waits on the dialog, which may set state, so it runs inside
  // act. The dialog was read beforehand and is returned so that a test can still check its title
  // and kind.
  act(() => dialogStore.answer(d.id, value));
  return d;
}

describe('inbox query', () => {
  it.each([
    [{ channel: '', priority: '', needsAction: false }, { direction: 'in' }],
    [
      { channel: 'email', priority: '', needsAction: false },
      { channel: 'email', direction: 'in' },
    ],
    [
      { channel: 'sms', priority: 'critical', needsAction: true },
      { channel: 'sms', priority: 'critical', unhandled: '1', direction: 'in' },
    ],
  ])('%p gives %p with the keys in order', (filters, query) => {
    const q = inboxQuery(filters);
    // toEqual ignores the order of keys, so the order is compared on its own in the next step.
    expect(q).toEqual(query);
    expect(Object.keys(q)).toEqual(Object.keys(query));
  });
});

describe('summary text', () => {
  // Only a number at the very start of an item is cut: "#12 Bank" loses it, while "Call #3 back"
  // and "x #4 y" keep theirs. A channel whose counts are not a record still gets its line, with
  // nothing after the colon and space.
  it.each<[string, Json, string]>([
    ['no counts, no needs', { missed_calls: 0, needs_action: [] }, 'Missed calls: 0'],
    [
      'counts in order, numbered items cleaned',
      {
        missed_calls: 2,
        counts: { email: { important: 3, low: 1 }, sms: { critical: 1 } },
        needs_action: ['#12 Bank (email): due', 'Call #3 back', 'x #4 y'],
      },
      'Missed calls: 2\nemail: 3 important, 1 low\nsms: 1 critical\n\nNeeds action:\n• Bank (email): due\n• Call #3 back\n• x #4 y',
    ],
    ['a bad counts value', { missed_calls: 1, counts: { call: 'x' } }, 'Missed calls: 1\ncall: '],
  ])('%s', (_n, result, shown) => {
    expect(summaryText(result)).toBe(shown);
  });
});

describe('InboxScreen', () => {
  // The route's channel fills the filter before the first load, so the very first query already
  // carries it. Pressing a priority then adds to that query instead of replacing it.
  it('with the fixed e-mail channel is titled E-mail, has no channel chips and always sends the channel', async () => {
    serve([MESSAGES[0]]);
    open({ channel: 'email' });
    expect(await screen.findByText('Card due')).toBeTruthy();
    expect(screen.getByText('E-mail')).toBeTruthy();
    expect(screen.queryByTestId('channel-all')).toBeNull();
    fireEvent.press(screen.getByTestId('priority-critical'));
    await waitFor(() => expect(loads()).toHaveLength(2));
    expect(loads()).toEqual([
      { channel: 'email', direction: 'in' },
      { channel: 'email', priority: 'critical', direction: 'in' },
    ]);
  });

  it('loads with direction only, and "Needs action" adds and removes unhandled', async () => {
    serve();
    open();
    expect(await screen.findByText('Inbox')).toBeTruthy();
    await screen.findByText('Card due');
    fireEvent.press(screen.getByTestId('needs-action'));
    // Waiting for each load before the next press ties every recorded query to one press, so the
    // list below reads as a history: opened, switched on, switched off, channel chosen.
    await waitFor(() => expect(loads()).toHaveLength(2));
    fireEvent.press(screen.getByTestId('needs-action'));
    await waitFor(() => expect(loads()).toHaveLength(3));
    fireEvent.press(screen.getByTestId('channel-whatsapp'));
    await waitFor(() => expect(loads()).toHaveLength(4));
    expect(loads()).toEqual([
      { direction: 'in' },
      { unhandled: '1', direction: 'in' },
      { direction: 'in' },
      { channel: 'whatsapp', direction: 'in' },
    ]);
  });

  it('shows the empty state', async () => {
    serve([]);
    open();
    expect(await screen.findByText('Nothing here')).toBeTruthy();
    expect(
      screen.getByText('Connect e-mail or WhatsApp Business in More > Connections.'),
    ).toBeTruthy();
  });

  it('dims a handled message, which has no "Handled"; a call has no Archive, Delete or Reply', async () => {
    serve();
    open();
    // A closed card builds no body, so without opening it the missing buttons below would prove
    // nothing.
    await expand(3);
    expect(StyleSheet.flatten(screen.getByTestId('message-3').props.style).opacity).toBe(0.55);
    // An unhandled tile is given no opacity at all, rather than an opacity of 1.
    expect(StyleSheet.flatten(screen.getByTestId('message-1').props.style).opacity).toBeUndefined();
    expect(screen.queryByTestId('handled-3')).toBeNull();
    expect(screen.queryByTestId('archive-3')).toBeNull();
    expect(screen.queryByTestId('reply-3')).toBeNull();
  });

  // Archive and Delete depend on the channel being email, while Reply is there for all three
  // channels listed here. All three messages are unhandled, so each offers Handled as well.
  it.each([
    [1, ['handled', 'archive', 'delete', 'reply'], []],
    [2, ['handled', 'reply'], ['archive', 'delete']],
    [4, ['handled', 'reply'], ['archive', 'delete']],
  ])('message %i offers %p and not %p', async (id, offered, absent) => {
    serve();
    open();
    await expand(id);
    for (const b of offered) expect(screen.getByTestId(`${b}-${id}`)).toBeTruthy();
    for (const b of absent) expect(screen.queryByTestId(`${b}-${id}`)).toBeNull();
  });

  it('shows a chip only for critical and important', async () => {
    serve();
    open();
    await screen.findByText('Card due');
    // Once on the bar's priority chip, once on the tile.
    expect(screen.getAllByText('critical')).toHaveLength(2);
    expect(screen.getAllByText('important')).toHaveLength(2);
    // These two priorities occur in messages 2 and 4, and the filter bar has no chip for them
    // either, so the words must not appear anywhere.
    expect(screen.queryByText('low')).toBeNull();
    expect(screen.queryByText('normal')).toBeNull();
  });

  it('"Handled" marks the message and reloads, also when it fails', async () => {
    serve();
    // The server refuses with a 500, yet a second load is expected: the tile reloads after the
    // attempt whatever came of it, and the error reaches the user as a toast.
    fake.on('PUT', '/messages/1', { ok: false, error: 'Could not mark it.' }, 500);
    open();
    await expand(1);
    fireEvent.press(screen.getByTestId('handled-1'));
    await waitFor(() => expect(loads()).toHaveLength(2));
    expect(fake.requests.find((r) => r.method === 'PUT')?.body).toEqual({ handled: true });
    expect(toastStore.current()?.message).toBe('Could not mark it.');
  });

  it.each([
    ['archive', 'email_action', { id: 1, action: 'archive' }],
    ['delete', 'delete_email', { id: 1 }],
  ])('%s runs %s and reloads even when refused', async (button, tool, args) => {
    serve();
    // The request itself succeeds here and the refusal sits in the result's status, which is a
    // different path from the HTTP error in the test above. The tile does not look at the result,
    // so it reloads all the same.
    fake.on('POST', `/actions/${tool}`, { ok: true, result: { status: 'FAILED', message: 'No.' } });
    open();
    await expand(1);
    fireEvent.press(screen.getByTestId(`${button}-1`));
    await waitFor(() => expect(loads()).toHaveLength(2));
    expect(actions().map((r) => [r.path, r.body])).toEqual([[`/actions/${tool}`, { args }]]);
  });

  it('a WhatsApp reply without a peer name is titled with and sent to the peer, after the confirmation', async () => {
    serve();
    // The fake answers by whether the body carries confirm: the first request is told to ask the
    // user, and the repeat with confirm: true is carried out.
    fake.on('POST', '/actions/send_whatsapp', (req) =>
      req.body?.confirm
        ? { ok: true, result: { status: 'SUCCESS', message: 'Sent.' } }
        : {
            ok: true,
            result: { status: 'REQUIRES_CONFIRMATION', level: 2, message: 'Confirm: Send it?' },
          },
    );
    open();
    expect(await screen.findByText('+919700044444')).toBeTruthy();
    await expand(2);
    fireEvent.press(screen.getByTestId('reply-2'));
    // Two dialogs come in turn, first the text prompt for the reply, then the yes or no question
    // raised by the server's answer.
    const asked = await answerDialog('Haan, theek hai');
    expect(asked).toMatchObject({ kind: 'text', title: 'Reply to +919700044444', maxLines: 3 });
    await answerDialog(true);
    await waitFor(() => expect(toastStore.current()?.message).toBe('Sent.'));
    const args = { to: '+919700044444', text: 'Haan, theek hai' };
    // Both requests carry the same args, and the second only adds confirm. The single load shows
    // that a reply, unlike Handled or Archive, does not reload the list.
    expect(actions().map((r) => r.body)).toEqual([{ args }, { args, confirm: true }]);
    expect(loads()).toHaveLength(1);
  });

  // A dismissed prompt gives null and an empty one gives "", and the tile treats both as no reply.
  it.each([[null], ['']])('a dismissed or empty reply (%p) sends nothing', async (answer) => {
    serve();
    open();
    await expand(4);
    fireEvent.press(screen.getByTestId('reply-4'));
    await answerDialog(answer);
    // Lets the waiting promise callbacks run first; otherwise the check below could pass just
    // because a request had not been made yet.
    await act(async () => {});
    expect(actions()).toEqual([]);
  });

  it('an e-mail reply goes through reply_email with the message id, so it threads', async () => {
    serve();
    fake.on('POST', '/actions/reply_email', {
      ok: true,
      result: { status: 'SUCCESS', message: 'E-mail sent.' },
    });
    open();
    await expand(1);
    fireEvent.press(screen.getByTestId('reply-1'));
    const asked = await answerDialog('Paid, thanks');
    expect(asked).toMatchObject({ kind: 'text', title: 'Reply to Bank', maxLines: 3 });
    await waitFor(() => expect(actions()).toHaveLength(1));
    // The args name the message by id and have no recipient, unlike those of the SMS and WhatsApp
    // replies.
    expect(actions()[0]).toMatchObject({
      path: '/actions/reply_email',
      body: { args: { id: 1, text: 'Paid, thanks' } },
    });
  });

  it('an SMS reply goes through send_sms', async () => {
    serve();
    fake.on('POST', '/actions/send_sms', {
      ok: true,
      result: { status: 'SUCCESS', message: 'Sent.' },
    });
    open();
    await expand(4);
    fireEvent.press(screen.getByTestId('reply-4'));
    await answerDialog('ok');
    await waitFor(() => expect(actions()).toHaveLength(1));
    // Message 4 has no peer name, and the reply goes to its peer field, here the sender name
    // AX-BANK rather than a phone number.
    expect(actions()[0]).toMatchObject({
      path: '/actions/send_sms',
      body: { args: { to: 'AX-BANK', text: 'ok' } },
    });
  });

  it('the summary asks for 24 hours and shows the lines in a dialog, without a blank toast', async () => {
    serve();
    // The result has a message of its own, but the screen asks for a blank success text, so that
    // message must not end up in a toast.
    fake.on('POST', '/actions/communication_summary', {
      ok: true,
      result: {
        status: 'SUCCESS',
        message: 'Last 24 hours: 3',
        missed_calls: 1,
        counts: { email: { critical: 1 } },
        needs_action: ['#1 Bank (email): Card due'],
      },
    });
    open();
    await screen.findByText('Card due');
    fireEvent.press(screen.getByLabelText('What came in today?'));
    expect(await screen.findByText('Last 24 hours')).toBeTruthy();
    expect(
      screen.getByText(
        'Missed calls: 1\nemail: 1 critical\n\nNeeds action:\n• Bank (email): Card due',
      ),
    ).toBeTruthy();
    expect(actions()[0].body).toEqual({ args: { since_hours: 24 } });
    // The blank toast has to be gone from the store, not merely look empty.
    expect(toastStore.current()).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    // OK sets the summary back to null, which takes the whole dialog out of the tree.
    await waitFor(() => expect(screen.queryByText('Last 24 hours')).toBeNull());
  });

  it('a failed summary opens no dialog', async () => {
    serve();
    fake.on('POST', '/actions/communication_summary', { ok: false, error: 'Server is busy.' }, 503);
    open();
    await screen.findByText('Card due');
    fireEvent.press(screen.getByLabelText('What came in today?'));
    // The error toast has a text, so the step that clears a blank toast leaves it standing.
    await waitFor(() => expect(toastStore.current()?.message).toBe('Server is busy.'));
    expect(screen.queryByText('Last 24 hours')).toBeNull();
  });
});
