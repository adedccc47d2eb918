/*
 * Builds the specs that tell the generic list and form which path to query, which fields to edit
 * and how a row reads, for tasks, reminders, alarms, bills, notes and the journal. The task spec
 * is a function because its query varies by tab; the others are constants built at load.
 * Reminders, alarms and bills live under one path and share their subtitle and row actions, told
 * apart by `kind`. Row actions either run a named action through `runAction` or write the record's
 * status directly under `guard`.
 */
import type { Json } from '../../api/Api';
import { updateRecord } from '../../api/records';
import { FType, field, numOf, resourceSpec, rowAction, txt, type ResourceSpec, type RowAction } from '../../resource/ResourceSpec';
import { guard } from '../../views/dialogs';
import { ruleText } from '../../views/ruleText';
import { wordOf } from '../../views/safeText';
import { ago, when, _due, _join } from '../../views/time';
import { runAction } from './runAction';

const CHANNEL_WORDS: Record<string, string> = { push: 'notification', call: 'AI call', sms: 'SMS' };

/** "Rs <amount>" when an amount is set. */
export function rupees(record: Json): string {
  // Null, undefined and zero all give an empty string, so a bill without an amount doesn't read
  // "Rs 0". The amount is printed as stored; `numOf` serves the zero test alone.
  return record.amount != null && numOf(record.amount) !== 0 ? `Rs ${txt(record.amount)}` : '';
}

/**
 * The filter serves twice: as the list query and as the source of the default `kind`. A filter
 * without a kind, such as { status: 'done' } or {}, falls back to 'task', while 'followup' also
 * switches the icon and the empty hint.
 */
export function _taskSpec(filter: Record<string, string>): ResourceSpec {
  const followup = filter.kind === 'followup';
  return resourceSpec({
    title: 'Task',
    path: 'tasks',
    listQuery: filter,
    icon: followup ? 'replay' : 'check-circle-outline',
    defaults: { kind: filter.kind ?? 'task' },
    emptyHint: followup
      ? 'Say "Nikhel se payment lena hai" and the assistant offers a follow-up.'
      : 'Add one here or just tell the assistant.',
    faded: (r) => r.status === 'done',
    fields: [
      field({ key: 'title', label: 'Task', type: FType.text, required: true }),
      field({ key: 'due', label: 'Due', type: FType.datetime }),
      field({ key: 'priority', label: 'Priority', type: FType.choice, options: ['normal', 'low', 'high', 'urgent'] }),
      field({ key: 'category', label: 'Category', type: FType.text, hint: 'personal, work, home, study ...' }),
      field({ key: 'rule', label: 'Repeat', type: FType.rule }),
      field({ key: 'notes', label: 'Notes', type: FType.multiline }),
    ],
    titleOf: (r) => txt(r.title),
    subtitleOf: (r) => _join([_due(r, 'due'), txt(r.priority), ruleText(r.rule), rupees(r), txt(r.notes)]),
    actions: [
      rowAction({
        icon: 'check',
        label: 'Mark done',
        // The actions test for exact status words: 'open' offers done and postpone, 'done' offers
        // reopen, and a task with another status offers none of the three.
        visible: (r) => r.status === 'open',
        run: (ctx, r) => runAction(ctx, 'complete_task', { id: r.id }),
      }),
      rowAction({
        icon: 'undo',
        label: 'Reopen',
        visible: (r) => r.status === 'done',
        run: (ctx, r) => runAction(ctx, 'reopen_task', { id: r.id }),
      }),
      rowAction({
        icon: 'update',
        label: 'Postpone 1 day',
        visible: (r) => r.status === 'open',
        // The request carries a number of days instead of a new due date, so no date is computed
        // here.
        run: (ctx, r) => runAction(ctx, 'update_task', { id: r.id, postpone_days: 1 }),
      }),
    ],
  });
}

/**
 * The Done filter names no kind, so its query doesn't separate tasks from follow-ups. The tabbed
 * page uses each label as route name and counter key, so labels must stay unique.
 */
export const TASK_TABS: readonly { label: string; filter: Record<string, string> }[] = [
  { label: 'Open', filter: { status: 'open', kind: 'task' } },
  { label: 'Follow-ups', filter: { status: 'open', kind: 'followup' } },
  { label: 'Done', filter: { status: 'done' } },
];

/** Subtitle shared by reminders, alarms and bills. */
export function _itemSub(r: Json): string {
  // A value that isn't an array gives an empty string. With the words above, ['push', 'call']
  // reads "notification + AI call".
  const channels = Array.isArray(r.channels) ? r.channels.map((c) => wordOf(CHANNEL_WORDS, txt(c))).join(' + ') : '';
  return _join([
    _due(r, 'next_at'),
    ruleText(r.rule),
    channels,
    rupees(r),
    r.status !== 'active' ? txt(r.status) : '',
    r.last_result === 'unconfirmed' ? 'last time: no answer' : '',
  ]);
}

/**
 * Has to be declared above the specs: they call `_itemActions()` while the module loads, and
 * reading a `let` before its declaration throws.
 */
let itemActions: readonly RowAction[] | null = null;

/**
 * Returns a `run` callback with the target status fixed in advance, so Pause and Resume share one
 * implementation. It writes the record itself instead of going through `runAction`, and `guard`
 * wraps the request.
 */
function setItemStatus(status: 'paused' | 'active') {
  return (ctx: Parameters<RowAction['run']>[0], r: Json) =>
    guard(ctx, () => updateRecord('items', r.id, { status }));
}

/** Row actions shared by reminders, alarms and bills. */
export function _itemActions(): readonly RowAction[] {
  // The first call builds the list and later calls return the same frozen array, so the three
  // specs share one instance and none can add or remove an action for the others.
  return (itemActions ??= Object.freeze([
    rowAction({
      icon: 'alarm-snooze',
      label: 'Snooze 10 min',
      // An active item can be snoozed, finished or paused, a paused one can only be resumed, and
      // one with another status gets no actions.
      visible: (r) => r.status === 'active',
      run: (ctx, r) => runAction(ctx, 'snooze', { id: r.id, minutes: 10 }),
    }),
    rowAction({
      icon: 'check-all',
      label: 'Mark done',
      visible: (r) => r.status === 'active',
      run: (ctx, r) => runAction(ctx, 'reminder_done', { id: r.id }),
    }),
    rowAction({ icon: 'pause-circle-outline', label: 'Pause', visible: (r) => r.status === 'active', run: setItemStatus('paused') }),
    rowAction({ icon: 'play-circle-outline', label: 'Resume', visible: (r) => r.status === 'paused', run: setItemStatus('active') }),
  ]));
}

/**
 * Spread first in each spec below, so a key that a spec sets itself would win over the shared one.
 */
const itemCommon = {
  path: 'items',
  titleOf: (r: Json) => txt(r.title),
  subtitleOf: _itemSub,
  faded: (r: Json) => r.status !== 'active',
};

/**
 * `kind` appears in both `listQuery` and `defaults`, so that a reminder created from this list
 * also matches the list's own query. The alarm and bill specs keep the same pairing.
 */
export const remindersSpec = resourceSpec({
  ...itemCommon,
  title: 'Reminders',
  listQuery: { kind: 'reminder' },
  icon: 'bell-ring-outline',
  defaults: { kind: 'reminder', channels: ['push'] },
  emptyHint: '',
  actions: _itemActions(),
  fields: [
    field({ key: 'title', label: 'Remind me to', type: FType.text, required: true }),
    field({ key: 'next_at', label: 'When', type: FType.datetime, required: true }),
    field({ key: 'rule', label: 'Repeat', type: FType.rule }),
    field({ key: 'channels', label: 'How', type: FType.channels }),
    field({ key: 'message', label: 'Extra note', type: FType.text }),
  ],
});

/**
 * `confirm` has no form field, so the user can't edit it; the value comes from `defaults` and the
 * key is also named in `everySave`. As the labels count in times and seconds, the defaults 3 and
 * 300 stand for three further calls with five minutes between them.
 */
export const alarmsSpec = resourceSpec({
  ...itemCommon,
  title: 'Alarms',
  listQuery: { kind: 'alarm' },
  icon: 'alarm',
  defaults: { kind: 'alarm', channels: ['call', 'push'], confirm: 1, max_retries: 3, retry_gap: 300 },
  everySave: ['confirm'],
  emptyHint: 'Say "kal subah 7 baje jagana". The AI calls you and keeps calling until you say "uth gaya".',
  actions: _itemActions(),
  fields: [
    field({ key: 'title', label: 'Label', type: FType.text, required: true }),
    field({ key: 'next_at', label: 'Time', type: FType.datetime, required: true }),
    field({ key: 'rule', label: 'Repeat', type: FType.rule }),
    field({ key: 'message', label: 'Wake-up message', type: FType.text, hint: 'What the AI says when it calls you' }),
    field({ key: 'channels', label: 'How', type: FType.channels }),
    field({ key: 'max_retries', label: 'Call again if no answer (times)', type: FType.integer }),
    field({ key: 'retry_gap', label: 'Snooze / retry gap (seconds)', type: FType.integer }),
  ],
});

/**
 * Bills start with a monthly rule, unlike reminders and alarms. `amount` is optional, and the
 * shared subtitle shows it through `rupees`.
 */
export const billsSpec = resourceSpec({
  ...itemCommon,
  title: 'Bills & payments',
  listQuery: { kind: 'bill' },
  icon: 'receipt-text-outline',
  defaults: { kind: 'bill', channels: ['push', 'call'], confirm: 1, rule: { freq: 'monthly' } },
  everySave: ['confirm'],
  emptyHint: 'Reminders only - the assistant never pays anything.',
  actions: _itemActions(),
  fields: [
    field({
      key: 'title',
      label: 'Bill',
      type: FType.text,
      required: true,
      hint: 'Electricity, EMI, credit card, recharge, insurance, rent ...',
    }),
    field({
      key: 'category',
      label: 'Category',
      type: FType.choice,
      options: ['electricity', 'mobile', 'broadband', 'credit_card', 'emi', 'insurance', 'rent', 'subscription', 'vehicle', 'puc', 'other'],
    }),
    field({ key: 'amount', label: 'Amount (Rs)', type: FType.number }),
    field({ key: 'next_at', label: 'Due', type: FType.datetime, required: true }),
    field({ key: 'rule', label: 'Repeat', type: FType.rule }),
    field({ key: 'channels', label: 'How', type: FType.channels }),
  ],
});

/**
 * Shares the `notes` path with the journal; the `kind` in query and defaults keeps the two lists
 * apart.
 */
export const notesSpec = resourceSpec({
  title: 'Note',
  path: 'notes',
  listQuery: { kind: 'note' },
  defaults: { kind: 'note' },
  icon: 'note-outline',
  emptyHint: '',
  fields: [
    field({ key: 'title', label: 'Title', type: FType.text }),
    field({ key: 'body', label: 'Note', type: FType.multiline, required: true }),
    field({ key: 'category', label: 'Category', type: FType.text }),
  ],
  // An untitled note uses its body as the heading, and the subtitle then leaves the body out so
  // the text isn't shown twice. With title '' and body 'Buy milk', the heading is 'Buy milk' and
  // the subtitle holds just the age.
  titleOf: (r) => (txt(r.title) !== '' ? txt(r.title) : txt(r.body)),
  subtitleOf: (r) => _join([txt(r.title) !== '' ? txt(r.body) : '', ago(r.created)]),
});

export const journalSpec = resourceSpec({
  title: 'Journal entry',
  path: 'notes',
  listQuery: { kind: 'journal' },
  defaults: { kind: 'journal' },
  icon: 'book-open-outline',
  emptyHint: 'Say "journal mein likho ..." at the end of the day.',
  fields: [
    field({ key: 'body', label: 'How was your day?', type: FType.multiline, required: true }),
    field({ key: 'mood', label: 'Mood', type: FType.text }),
  ],
  // Entries have no title field, so the creation time is the heading and the body goes in the
  // subtitle.
  titleOf: (r) => when(r.created),
  subtitleOf: (r) => _join([txt(r.mood), txt(r.body)]),
});
