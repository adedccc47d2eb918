/*
 * Tests `runAction` from the first request through confirmation and PIN to the second request,
 * using scripted server answers and scripted user replies. `drive` replaces `Api.instance.post`,
 * answers each dialog that turns up in the store and returns the posts, dialogs, result and last
 * toast for checking. It reads the module-level `ctx`, which is renewed before each test together
 * with `shown`; setting `shown.value` to false plays a screen that closes midway.
 */
import { Api, ApiException, type Json } from '../../api/Api';
import { dialogStore, type DialogRequest } from '../../views/dialogs';
import type { ScreenHandle } from '../../views/screen';
import { toastStore } from '../../views/toast';
import { NO_RESULT, runAction } from './runAction';

/**
 * An Error in the script is thrown by the mocked request instead of being returned.
 */
type Answer = Json | Error;
/** What the user does with each dialog that appears, in order. */
type Reply = boolean | string | null;

/**
 * `isShown` reads the shared object at each call, so a test can close the screen while an action
 * is running.
 */
function handle(shown = { value: true }): ScreenHandle {
  return { isShown: () => shown.value, navigation: {} as ScreenHandle['navigation'], params: undefined };
}

/**
 * `setImmediate` fires after the queued promise callbacks, so one flush lets the action move on to
 * its next wait.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Plays one run to its end. `onStep` is told of each call and each dialog, counted separately from
 * 1.
 */
async function drive(
  answers: Answer[],
  replies: Reply[],
  opts: { ok?: string } = {},
  onStep?: (what: 'call' | 'dialog', n: number) => void,
) {
  // Copies, because the loop consumes them and the tests still read `answers` afterwards.
  const queue = [...answers];
  const pending = [...replies];
  let calls = 0;
  let asked = 0;
  const posts: { path: string; body: unknown }[] = [];
  const dialogs: DialogRequest[] = [];
  jest.spyOn(Api.instance, 'post').mockImplementation(async (path, body) => {
    posts.push({ path, body });
    // Reported before an answer is taken, so the hook can close the screen while the request
    // counts as running.
    onStep?.('call', ++calls);
    const next = queue.shift();
    if (next === undefined) throw new Error('unexpected call');
    if (next instanceof Error) throw next;
    return next;
  });
  // Not awaited here: the action may be waiting for a dialog that only the loop below can answer.
  const run = runAction(ctx, 'send_sms', { to: 'Asha', text: 'hi' }, opts);
  let done = false;
  let result: Json | null = null;
  // The loop ends only when this promise resolves, so it relies on `runAction` turning a failed
  // request into a null result, not a rejection.
  void run.then((r) => {
    done = true;
    result = r;
  });
  while (!done) {
    await flush();
    const d = dialogStore.current();
    if (d) {
      dialogs.push(d);
      onStep?.('dialog', ++asked);
      // With no reply left the dialog gets null, which cancels it. `??` lets `false` and an empty
      // string through unchanged, and the refusal and empty PIN cases depend on that.
      dialogStore.answer(d.id, pending.shift() ?? null);
    }
  }
  // The cast is needed because TypeScript doesn't follow the assignment inside the `then` callback
  // and would still treat `result` as null.
  return { posts, dialogs, result: result as Json | null, toast: toastStore.current() };
}

let shown = { value: true };
let ctx = handle(shown);
// The toast and dialog stores are shared by the whole module, so a leftover toast or open dialog
// would leak into the next test.
beforeEach(() => {
  shown = { value: true };
  ctx = handle(shown);
  toastStore.resetForTests();
  dialogStore.resetForTests();
  jest.restoreAllMocks();
});

const args = { to: 'Asha', text: 'hi' };
/**
 * Two levels of success: the outer `ok` says the request was answered, while the inner `status`
 * says how the action went.
 */
const ok = (result: Json): Json => ({ ok: true, result });
/**
 * Without a level the key is left out entirely. The message starts with "Send SMS: " so the tests
 * can see that prefix removed in the dialog.
 */
const confirmQ = (level?: number) => ({ status: 'REQUIRES_CONFIRMATION', message: 'Send SMS: Send "hi" to Asha?', ...(level === undefined ? {} : { level }) });

describe('runAction', () => {
  // The `ok` text replaces the server's message only for SUCCESS and PENDING. The failing rows
  // pass 'Done!' too, to prove that it isn't shown.
  it.each([
    ['SUCCESS with ok', [ok({ status: 'SUCCESS', message: 'Sent.' })], { ok: 'Done!' }, 'Done!', false],
    ['SUCCESS without ok', [ok({ status: 'SUCCESS', message: 'Sent.' })], {}, 'Sent.', false],
    ['PENDING counts as success', [ok({ status: 'PENDING', message: 'Queued.' })], { ok: 'Done!' }, 'Done!', false],
    ['a failure word', [ok({ status: 'FAILED', message: 'No such contact.' })], { ok: 'Done!' }, 'No such contact.', true],
    ['a refusal', [ok({ status: 'REFUSED', message: 'You have turned off messaging actions in Settings.' })], { ok: 'Done!' }, 'You have turned off messaging actions in Settings.', true],
  ])('%s', async (_name, answers, opts, message, error) => {
    const r = await drive(answers, [], opts);
    expect(r.posts).toEqual([{ path: '/actions/send_sms', body: { args } }]);
    expect(r.dialogs).toEqual([]);
    expect(r.toast).toMatchObject({ message, error });
    expect(r.result).toEqual((answers[0] as Json).result);
  });

  it.each([
    ['level 2', 2],
    ['no level', undefined],
  ])('REQUIRES_CONFIRMATION at %s asks "Confirm" and sends confirm without pin', async (_n, level) => {
    const r = await drive([ok(confirmQ(level)), ok({ status: 'SUCCESS', message: 'Sent.' })], [true]);
    expect(r.dialogs).toHaveLength(1);
    expect(r.dialogs[0]).toMatchObject({ kind: 'confirm', title: 'Please confirm', body: 'Send "hi" to Asha?', confirmLabel: 'Confirm', danger: false });
    // The second request repeats the arguments in full and adds `confirm`.
    expect(r.posts[1].body).toEqual({ args, confirm: true });
    expect(r.toast).toMatchObject({ message: 'Sent.', error: false });
  });

  // From level 3 a PIN follows the confirmation, so two replies are scripted, and ' 1234 ' is sent
  // as '1234'.
  it.each([3, 4])('level %i asks "Enter PIN", then the PIN, and sends confirm with the trimmed pin', async (level) => {
    const r = await drive([ok(confirmQ(level)), ok({ status: 'SUCCESS', message: 'Sent.' })], [true, ' 1234 ']);
    expect(r.dialogs.map((d) => d.kind)).toEqual(['confirm', 'text']);
    expect(r.dialogs[0]).toMatchObject({ confirmLabel: 'Enter PIN' });
    expect(r.dialogs[1]).toMatchObject({ title: 'Security PIN', label: 'PIN to confirm: send sms', obscure: true });
    expect(r.posts[1].body).toEqual({ args, confirm: true, pin: '1234' });
  });

  // An empty PIN isn't a cancel: it's sent, and the server's refusal reaches the user.
  it('sends an empty PIN unchanged', async () => {
    const r = await drive([ok(confirmQ(3)), ok({ status: 'FAILED', message: 'Wrong PIN.' })], [true, '']);
    expect(r.posts[1].body).toEqual({ args, confirm: true, pin: '' });
    expect(r.toast).toMatchObject({ message: 'Wrong PIN.', error: true });
  });

  // Refusing at level 3 must stop before the PIN dialog. In the last row the confirmation is
  // accepted and the PIN dialog is cancelled with null.
  it.each([
    ['the confirmation', 2, [false]],
    ['the confirmation at level 3', 3, [false]],
    ['the PIN dialog', 3, [true, null]],
  ])('cancelling %s sends nothing more and shows no toast', async (_n, level, replies) => {
    const r = await drive([ok(confirmQ(level))], replies as Reply[]);
    expect(r.posts).toHaveLength(1);
    expect(r.toast).toBeNull();
    expect(r.result).toBeNull();
  });

  // Only the first ": " splits the text, so the one inside "Pay bill: electricity?" stays.
  it('shows everything after the first ": " of the question', async () => {
    const r = await drive([ok({ status: 'REQUIRES_CONFIRMATION', message: 'Pay: Pay bill: electricity?' })], [false]);
    expect(r.dialogs[0]).toMatchObject({ body: 'Pay bill: electricity?' });
  });

  // Asking just once keeps a server that repeats the question from causing an endless loop. The
  // message now appears whole, with its prefix.
  it('a second REQUIRES_CONFIRMATION is shown as a failure, not asked again', async () => {
    const r = await drive([ok(confirmQ(2)), ok(confirmQ(2))], [true, true]);
    expect(r.dialogs).toHaveLength(1);
    expect(r.toast).toMatchObject({ message: 'Send SMS: Send "hi" to Asha?', error: true });
    expect(r.result).toMatchObject({ status: 'REQUIRES_CONFIRMATION' });
  });

  it.each([
    ['the first call', [new ApiException('No network.')], []],
    ['the second call', [ok(confirmQ(2)), new ApiException('No network.')], [true]],
  ])('a failure of %s shows the error toast and returns null', async (_n, answers, replies) => {
    const r = await drive(answers as Answer[], replies as Reply[]);
    expect(r.toast).toMatchObject({ message: 'No network.', error: true });
    expect(r.result).toBeNull();
  });

  // The request itself succeeds here, but without an object in `result` there's no status to
  // judge.
  it.each([
    ['no result at all', [{ ok: true }], []],
    ['a result that is not an object', [{ ok: true, result: 'SUCCESS' }], []],
    ['no result after confirming', [ok(confirmQ(2)), { ok: true }], [true]],
  ])('an answer with %s is a failure with a clear message', async (_n, answers, replies) => {
    const r = await drive(answers as Answer[], replies as Reply[]);
    expect(r.toast).toMatchObject({ message: NO_RESULT, error: true });
    expect(r.result).toBeNull();
  });

  // The columns give the event, its number and the expected count of posts. For 'dialog', 2, 1 the
  // screen closes under the PIN dialog; '1234' is still entered, yet no second request goes out.
  it.each([
    ['while the first call runs', 'call', 1, 1],
    ['while the confirmation is open', 'dialog', 1, 1],
    ['while the PIN dialog is open', 'dialog', 2, 1],
    ['while the second call runs', 'call', 2, 2],
  ] as const)('a screen closed %s shows nothing and gives null', async (_n, what, at, calls) => {
    const r = await drive([ok(confirmQ(3)), ok({ status: 'SUCCESS', message: 'Sent.' })], [true, '1234'], {}, (w, n) => {
      if (w === what && n === at) shown.value = false;
    });
    expect(r.toast).toBeNull();
    expect(r.dialogs.length).toBeLessThanOrEqual(2);
    expect(r.posts).toHaveLength(calls);
    if (calls === 1) expect(r.result).toBeNull();
  });
});
