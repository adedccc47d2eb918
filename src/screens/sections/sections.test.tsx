/*
 * Checks the section specs as plain data first and then as running actions. The text and query
 * tests call a spec's functions directly on hand-written records, so they need no screen. The
 * action tests register a route on the shared fake server, get a screen handle from renderHandle,
 * run the row action and then read the recorded requests. Those checks count requests from zero,
 * so they depend on the record being empty when a test begins. Actions that ask something stay
 * pending until answerDialog presses a button in the dialog.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { installFakeServer } from '../../../test/fakeServer';
import { renderHandle } from '../../../test/render';
import type { Json } from '../../api/Api';
import { offeredActions } from '../../resource/listLogic';
import { buildBody, initialValues, _initText } from '../../resource/formLogic';
import type { ResourceSpec } from '../../resource/ResourceSpec';
import { when } from '../../views/time';
import { alarmsSpec, billsSpec, journalSpec, notesSpec, remindersSpec, TASK_TABS, _itemSub, _taskSpec } from './everyday';
import { alertRulesSpec, contactsSpec, goalsSpec, importBody, memorySpec, progressValue, shoppingSpec } from './people';
import { tripItemsSpec, tripsSpec, vehicleLogsSpec, vehiclesSpec } from './travel';

// Jest lifts this call above the imports, so the factory has to load the mock with its own
// require; an imported name would not be ready yet.
jest.mock('react-native-paper-dates', () => require('../../../test/paperDatesMock'));

const fake = installFakeServer();
/**
 * Record times are whole Unix seconds, while Date.now() gives milliseconds, hence the division.
 * The value is taken once at load, and ages in the tables such as nowS - 120 count back from it.
 */
const nowS = Math.floor(Date.now() / 1000);
/**
 * Two hours ahead (7200 s). Expected texts format it with when() too, so they hold in any time
 * zone.
 */
const in2h = nowS + 7200;
/**
 * The three task specs are picked by tab position: open tasks, follow-ups, done. Reordering
 * TASK_TABS changes what these names test.
 */
const openTasks = _taskSpec(TASK_TABS[0].filter);
const followups = _taskSpec(TASK_TABS[1].filter);
const done = _taskSpec(TASK_TABS[2].filter);
/**
 * The same trip gives both child lists, and the flag alone decides which. The numeric id matters:
 * the query tests below expect it as the text '7' in the query and as the number 7 in the
 * defaults.
 */
const packing = tripItemsSpec({ id: 7, title: 'Goa' }, true);
const bookings = tripItemsSpec({ id: 7, title: 'Goa' }, false);
const logs = vehicleLogsSpec({ id: 3, name: 'Swift' });

/**
 * Keeps the order in which the actions are offered, so a comparison with toEqual also fails when
 * two of them swap places.
 */
const labels = (spec: ResourceSpec, r: Json) => offeredActions(spec, r).map((a) => a.label);

describe('tile texts', () => {
  // Each row holds a name, spec, record, title and subtitle. Many records have gaps on purpose: an
  // empty part must vanish together with its separator, so a task with amount 0 reads just
  // 'normal', without 'Rs 0'. Parts with a fixed label stay, as in the vehicle's 'insurance -'.
  it.each<[string, ResourceSpec, Json, string, string]>([
    ['open task', openTasks, { title: 'Pay', due: in2h, priority: 'high', rule: { freq: 'daily' }, amount: 500, notes: 'n' }, 'Pay', `${when(in2h)} · high · Daily · Rs 500 · n`],
    ['task, amount 0', openTasks, { title: 'T', amount: 0, priority: 'normal' }, 'T', 'normal'],
    ['reminder push+sms', remindersSpec, { title: 'Call', status: 'active', channels: ['push', 'sms'] }, 'Call', 'notification + SMS'],
    ['paused reminder', remindersSpec, { title: 'R', status: 'paused', channels: ['push'] }, 'R', 'notification · paused'],
    ['alarm no answer', alarmsSpec, { title: 'Wake', status: 'active', channels: ['call', 'fax'], last_result: 'unconfirmed' }, 'Wake', 'AI call + fax · last time: no answer'],
    ['bill', billsSpec, { title: 'Power', status: 'active', rule: { freq: 'monthly' }, amount: 1200.5, channels: [] }, 'Power', 'Monthly · Rs 1200.5'],
    ['note with title', notesSpec, { title: 'Idea', body: 'Text', created: nowS - 120 }, 'Idea', 'Text · 2 min ago'],
    ['note without title', notesSpec, { title: '', body: 'Only body', created: nowS - 10 }, 'Only body', 'just now'],
    ['journal', journalSpec, { created: in2h, mood: 'good', body: 'Fine day' }, when(in2h), 'good · Fine day'],
    ['contact', contactsSpec, { name: 'Ravi', nickname: 'Ravs', relationship: 'friend', category: 'friend', phones: [{ number: '1' }, '2'], favourite: 1, emergency: 1, vip: 1 }, 'Ravi (Ravs)', 'friend · friend · 1, 2 · ★ · emergency · VIP'],
    ['contact, flags 0', contactsSpec, { name: 'A', favourite: 0, vip: true }, 'A', ''],
    ['goal', goalsSpec, { title: 'Walk', progress: 2, target: 5, unit: 'km', period: 'daily', streak: 3 }, 'Walk', '2 / 5 km · daily · streak 3'],
    ['goal no target', goalsSpec, { title: 'Read', progress: 4, unit: 'pages', period: 'weekly', streak: 0 }, 'Read', '4 pages · weekly · streak 0'],
    ['shopping bought', shoppingSpec, { item: 'Milk', qty: '2', list: 'grocery', done: 1, last_bought: nowS, repeat_days: 7 }, 'Milk x 2', 'grocery · bought just now · every 7 days'],
    ['shopping open', shoppingSpec, { item: 'Eggs', qty: '', list: 'grocery', done: 0, repeat_days: 0 }, 'Eggs', 'grocery'],
    ['memory', memorySpec, { content: 'Likes tea', category: 'preferences', sensitive: 1, source: 'app', updated: nowS - 7200 }, 'Likes tea', 'preferences · private · from app · 2 h ago'],
    ['alert rule', alertRulesSpec, { name: '', channel: 'email', sender: 'bank', keyword: 'otp', category: 'bank', action: 'call' }, 'email rule', 'email · from bank · "otp" · bank · → AI call'],
    ['alert rule push', alertRulesSpec, { name: 'Boss', channel: 'any', action: 'push' }, 'Boss', 'any · → notification'],
    ['trip', tripsSpec, { title: 'Goa', destination: 'Goa', start_date: '2026-01-01', end_date: '2026-01-05' }, 'Goa', 'Goa · 2026-01-01 - 2026-01-05'],
    ['packed item', packing, { title: 'Shoes', done: 1 }, 'Shoes', 'packed'],
    ['booking', bookings, { title: '6E 213', kind: 'flight', at: in2h, ref: 'PNR1' }, '6E 213', `flight · ${when(in2h)} · PNR1`],
    ['vehicle', vehiclesSpec, { name: 'Swift', reg_no: 'KA01', puc_due: '2026-02-01', odometer: 1000 }, 'Swift KA01', 'insurance - · PUC 2026-02-01 · service - · 1000 km'],
    ['vehicle log', logs, { kind: 'fuel', amount: 2000, date: '2026-01-02', litres: 0, odometer: 5000, notes: 'full' }, 'fuel - Rs 2000', '2026-01-02 · 5000 km · full'],
  ])('%s', (_n, spec, record, title, subtitle) => {
    expect(spec.titleOf(record)).toBe(title);
    // subtitleOf is optional; the fallback lets a spec without one be compared as an empty text.
    expect(spec.subtitleOf?.(record) ?? '').toBe(subtitle);
  });

  // Flags arrive as the numbers 0 and 1 and states as words, so both forms are covered. The
  // booking row has done: 1 and must still not fade, because only the packing variant of that list
  // defines faded.
  it.each<[string, ResourceSpec, Json, boolean]>([
    ['done task', done, { status: 'done' }, true],
    ['open task', openTasks, { status: 'open' }, false],
    ['paused item', remindersSpec, { status: 'paused' }, true],
    ['active item', alarmsSpec, { status: 'active' }, false],
    ['bought', shoppingSpec, { done: 1 }, true],
    ['inactive rule', alertRulesSpec, { active: 0 }, true],
    ['active rule', alertRulesSpec, { active: 1 }, false],
    ['packed', packing, { done: 1 }, true],
    ['booking', bookings, { done: 1 }, false],
  ])('%s faded = %p', (_n, spec, record, faded) => {
    // A spec without faded gives undefined here, and the comparison with true turns that into
    // false.
    expect(spec.faded?.(record) === true).toBe(faded);
  });
});

describe('row actions offered', () => {
  // Besides the usual states, this pins records that match no condition: a bill with status 'sent'
  // and a shopping item without done offer nothing. A missing done is therefore not treated as 0,
  // which would offer 'Bought'.
  it.each<[string, ResourceSpec, Json, string[]]>([
    ['open task', openTasks, { status: 'open' }, ['Mark done', 'Postpone 1 day']],
    ['done task', done, { status: 'done' }, ['Reopen']],
    ['active reminder', remindersSpec, { status: 'active' }, ['Snooze 10 min', 'Mark done', 'Pause']],
    ['paused reminder', remindersSpec, { status: 'paused' }, ['Resume']],
    ['bill, other status', billsSpec, { status: 'sent' }, []],
    ['contact', contactsSpec, {}, ['AI: call and give a message', 'Send SMS from AI number']],
    ['goal', goalsSpec, {}, ['Log progress']],
    ['shopping open', shoppingSpec, { done: 0 }, ['Bought']],
    ['shopping bought', shoppingSpec, { done: 1 }, ['Need again']],
    ['shopping without done', shoppingSpec, {}, []],
    ['trip', tripsSpec, {}, ['Tickets & bookings', 'Packing list']],
    ['vehicle', vehiclesSpec, {}, ['Logs (fuel, service, expenses)']],
    ['memory', memorySpec, {}, []],
  ])('%s', (_n, spec, record, expected) => {
    expect(labels(spec, record)).toEqual(expected);
  });
});

describe('defaults and queries', () => {
  // The query holds texts and the defaults hold the values a new record is saved with, so ids
  // differ in type between the two columns. The 'done' query names no kind although its default is
  // 'task', which is why follow-ups can turn up in that list.
  it.each<[string, ResourceSpec, Record<string, string>, Json]>([
    ['open', openTasks, { status: 'open', kind: 'task' }, { kind: 'task' }],
    ['follow-ups', followups, { status: 'open', kind: 'followup' }, { kind: 'followup' }],
    ['done', done, { status: 'done' }, { kind: 'task' }],
    ['alarms', alarmsSpec, { kind: 'alarm' }, { kind: 'alarm', channels: ['call', 'push'], confirm: 1, max_retries: 3, retry_gap: 300 }],
    ['bills', billsSpec, { kind: 'bill' }, { kind: 'bill', channels: ['push', 'call'], confirm: 1, rule: { freq: 'monthly' } }],
    ['packing', packing, { trip_id: '7', kind: 'packing' }, { trip_id: 7, kind: 'packing' }],
    ['bookings', bookings, { trip_id: '7' }, { trip_id: 7, kind: 'flight' }],
    ['logs', logs, { vehicle_id: '3' }, { vehicle_id: 3, kind: 'fuel' }],
  ])('%s', (_n, spec, query, defaults) => {
    expect(spec.listQuery).toEqual(query);
    expect(spec.defaults).toEqual(defaults);
  });

  // With null as the record the form starts from the spec's defaults.
  it('a new bill starts monthly; a new booking as a flight', () => {
    expect(initialValues(billsSpec, null).rule).toEqual({ freq: 'monthly' });
    expect(initialValues(bookings, null).kind).toBe('flight');
  });

  // Defaults may only fill gaps. The Done tab defaults to 'task', yet a follow-up edited there
  // must be saved as 'followup'; the cab has no kind or trip, so it takes 'flight' and trip 7 from
  // the bookings spec.
  it.each<[string, ResourceSpec, Json, Json]>([
    ['a follow-up edited from the Done tab', done, { id: 4, title: 'Get paid', kind: 'followup', status: 'done' }, { kind: 'followup' }],
    ['a packing item opened from the bookings', bookings, { id: 9, trip_id: 7, title: 'Shoes', kind: 'packing' }, { kind: 'packing', trip_id: 7 }],
    ['a booking that has no kind yet', bookings, { id: 9, title: 'Cab' }, { kind: 'flight', trip_id: 7 }],
  ])('saving %s keeps what the record holds', (_n, spec, record, kept) => {
    const v = initialValues(spec, record);
    // Rebuilds the text of each field from the initial values, as if the form were opened and
    // saved with nothing typed.
    const texts = Object.fromEntries(spec.fields.map((f) => [f.key, _initText(f, v)]));
    // The inner matcher checks just the kept keys, while the outer toEqual allows no second key
    // beside body, such as an error.
    expect(buildBody(spec, v, texts)).toEqual({ body: expect.objectContaining(kept) });
  });

  // An empty or unreadable answer counts as 1, and spaces around a number are accepted.
  it.each([
    ['', 1.0],
    ['abc', 1.0],
    ['2.5', 2.5],
    [' 3 ', 3],
  ])('progress %p logs %p', (answer, value) => {
    expect(progressValue(answer)).toBe(value);
  });

  // A picked number wins over the phones list, so '98' is posted and '11' is not. Without a name
  // the first phone serves as name, and further phones such as '22' are left out.
  it.each([
    [{ name: 'Asha', number: '98', phones: ['11'] }, { name: 'Asha', phones: [{ number: '98', label: 'mobile' }], category: 'other' }],
    [{ phones: ['11', '22'] }, { name: '11', phones: [{ number: '11', label: 'mobile' }], category: 'other' }],
    [{ name: 'X' }, { name: 'X', phones: [{ number: '', label: 'mobile' }], category: 'other' }],
  ])('import of %p posts %p', (picked, body) => {
    expect(importBody(picked)).toEqual(body);
  });
});

describe('row action calls', () => {
  // In runAction this status asks for no confirmation, so a tool ends after a single post and
  // opens no dialog.
  const ok = { ok: true, result: { status: 'SUCCESS', message: 'Done' } };
  // The sixth column tells where to look in the request: tool calls wrap their values in args,
  // while the PUT calls send the changed fields as the whole body, marked by an empty text.
  it.each<[string, ResourceSpec, Json, string, string, string, Json | undefined]>([
    ['Mark done', openTasks, { id: 4, status: 'open' }, 'POST', '/actions/complete_task', 'args', { id: 4 }],
    ['Reopen', done, { id: 4, status: 'done' }, 'POST', '/actions/reopen_task', 'args', { id: 4 }],
    ['Postpone 1 day', openTasks, { id: 4, status: 'open' }, 'POST', '/actions/update_task', 'args', { id: 4, postpone_days: 1 }],
    ['Snooze 10 min', alarmsSpec, { id: 9, status: 'active' }, 'POST', '/actions/snooze', 'args', { id: 9, minutes: 10 }],
    ['Mark done', remindersSpec, { id: 9, status: 'active' }, 'POST', '/actions/reminder_done', 'args', { id: 9 }],
    ['Pause', remindersSpec, { id: 9, status: 'active' }, 'PUT', '/list/items/9', '', { status: 'paused' }],
    ['Resume', remindersSpec, { id: 9, status: 'paused' }, 'PUT', '/list/items/9', '', { status: 'active' }],
    ['Need again', shoppingSpec, { id: 2, done: 1 }, 'PUT', '/list/shopping/2', '', { done: 0 }],
  ])('%s of %p', async (label, spec, record, method, path, under, body) => {
    fake.on(method, path, ok);
    const { ctx } = renderHandle();
    // The action is looked up through offeredActions, so a row also fails when its record no
    // longer offers that label.
    const action = offeredActions(spec, record).find((a) => a.label === label)!;
    await act(async () => {
      await action.run(ctx, record);
    });
    // Exactly one request: a repeated or additional call fails here even if its content is right.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ method, path });
    expect(under ? fake.requests[0].body?.[under] : fake.requests[0].body).toEqual(body);
  });

  it('Bought stores the current time', async () => {
    fake.on('PUT', '/list/shopping/2', { ok: true });
    const { ctx } = renderHandle();
    // Rounded down like the stored time. Both can fall in the same second, so the check below has
    // to accept an equal value.
    const before = Math.floor(Date.now() / 1000);
    await act(async () => {
      await offeredActions(shoppingSpec, { id: 2, done: 0 })[0].run(ctx, { id: 2, done: 0 });
    });
    const body = fake.requests[0].body!;
    expect(body.done).toBe(1);
    expect(body.last_bought).toBeGreaterThanOrEqual(before);
    // Feeds the stored time back into the subtitle, which ties the unit that is written to the
    // unit that is read.
    expect(shoppingSpec.subtitleOf!({ list: 'home', done: 1, last_bought: body.last_bought })).toBe('home · bought just now');
  });

  // Answers the dialog that a pending run waits for: null presses Cancel, a text is typed and
  // confirmed with OK. The run is awaited last, since it cannot settle before the dialog is
  // answered.
  async function answerDialog(run: Promise<unknown>, text: string | null) {
    await screen.findByTestId('dialog');
    if (text === null) {
      await act(async () => fireEvent.press(screen.getByText('Cancel')));
    } else {
      fireEvent.changeText(screen.getByTestId('dialog-input'), text);
      await act(async () => fireEvent.press(screen.getByText('OK')));
    }
    await act(async () => {
      await run;
    });
  }

  it.each([
    ['AI: call and give a message', 'What should the AI say to Ravi?', 'Aaj meeting hai', '/actions/call_and_say', { to: 'Ravi', message: 'Aaj meeting hai' }],
    ['Send SMS from AI number', 'SMS to Ravi', 'Hello', '/actions/send_sms', { to: 'Ravi', text: 'Hello' }],
  ])('contact %s asks and runs the action', async (label, title, text, path, args) => {
    fake.on('POST', path, ok);
    const { ctx } = renderHandle();
    const action = offeredActions(contactsSpec, { id: 1, name: 'Ravi' }).find((a) => a.label === label)!;
    let run!: Promise<unknown>;
    // The promise is stored, not returned to act: waiting for it here would hang, as the dialog is
    // still unanswered.
    act(() => {
      run = action.run(ctx, { id: 1, name: 'Ravi' });
    });
    expect(await screen.findByText(title)).toBeTruthy();
    await answerDialog(run, text);
    // Comparing the whole array checks the count too, and the body must hold args alone, with no
    // PIN beside it.
    expect(fake.requests).toEqual([expect.objectContaining({ path, body: { args } })]);
  });

  // A text of spaces counts as no message, the same as Cancel. No route is registered because
  // nothing may be sent.
  it.each([['   '], [null]])('contact SMS with %p sends nothing', async (text) => {
    const { ctx } = renderHandle();
    const action = offeredActions(contactsSpec, { id: 1, name: 'Ravi' })[1];
    let run!: Promise<unknown>;
    act(() => {
      run = action.run(ctx, { id: 1, name: 'Ravi' });
    });
    await answerDialog(run, text);
    expect(fake.requests).toHaveLength(0);
  });

  // Unlike the SMS text, an empty answer confirmed with OK is valid here and logs 1.
  it.each([
    ['', 1.0],
    ['2.5', 2.5],
  ])('Log progress with %p logs %p', async (answer, value) => {
    fake.on('POST', '/actions/goal_log', ok);
    const { ctx } = renderHandle();
    let run!: Promise<unknown>;
    act(() => {
      run = goalsSpec.actions[0].run(ctx, { id: 6, unit: 'km' });
    });
    expect(await screen.findByText('How much today?')).toBeTruthy();
    await answerDialog(run, answer);
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(fake.requests[0].body).toEqual({ args: { id: 6, value } });
  });
});

describe('remaining texts', () => {
  // Fills every part at once to fix their order. It also shows that weekday 0 is Monday.
  it('_itemSub parts follow their order', () => {
    expect(_itemSub({ next_at: in2h, rule: { freq: 'weekly', days: [0] }, channels: ['push'], amount: 5, status: 'done', last_result: 'unconfirmed' })).toBe(
      `${when(in2h)} · Every Mon · notification · Rs 5 · done · last time: no answer`,
    );
  });
});
