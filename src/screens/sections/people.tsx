/*
 * Defines the specs for contacts, goals, shopping, memories and alert rules, and the import of a
 * contact from the phone. The import runs from the header button through the picker and
 * `importBody` to `createRecord`, checking in between that the screen is still shown. Row actions
 * that need text ask for it first, check the screen again and then call `runAction`; the shopping
 * actions write the record directly. Yes/no values on the records are handled as the numbers 0 and
 * 1.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { createRecord, updateRecord } from '../../api/records';
import { contactPicker, type PickedContact } from '../../platform/contacts';
import { FType, field, numOf, resourceSpec, rowAction, txt } from '../../resource/ResourceSpec';
import { askText, guard } from '../../views/dialogs';
import { isRecord, wordOf } from '../../views/safeText';
import type { ScreenHandle } from '../../views/screen';
import { ago, _join } from '../../views/time';
import { toast } from '../../views/toast';
import { runAction } from './runAction';

export const PICKER_UNAVAILABLE = 'Picking a phone contact is not available here. Add the contact with "Add" instead.';
/**
 * The import doesn't reload the list, so the text tells the user how to see the new contact.
 */
export const IMPORTED = 'Contact imported - pull down to refresh';

/** The body that stores one picked contact. */
export function importBody(picked: PickedContact): Json {
  // `??` moves on only for null or undefined, so an empty `number` is kept and `phones` isn't
  // consulted.
  const number = picked.number ?? picked.phones?.[0] ?? '';
  // A missing or blank name is replaced by the number: { phones: ['+91 98'] } is stored under the
  // name '+91 98'. The trim is only for the test; a name that has text is stored with its spaces.
  const name = picked.name != null && picked.name.trim() !== '' ? picked.name : number;
  return { name, phones: [{ number, label: 'mobile' }], category: 'other' };
}

/**
 * Imports a single contact. An unavailable picker gives an error toast, while a cancelled or
 * failed pick ends silently.
 */
export async function _importContact(ctx: ScreenHandle): Promise<void> {
  // Checked before the pick so the user learns about the "Add" button; a failure inside the pick
  // would be swallowed by the catch below.
  if (!contactPicker.available()) {
    toast(ctx, PICKER_UNAVAILABLE, { error: true });
    return;
  }
  let picked: PickedContact | null;
  try {
    picked = await contactPicker.pickPhone();
  } catch {
    return; // a failed pick ends the import without a word
  }
  // The user may leave the screen while the picker is open. The contact is then dropped and
  // nothing is sent.
  if (!picked || !ctx.isShown()) return;
  const body = importBody(picked);
  await guard(ctx, () => createRecord('contacts', body), { ok: IMPORTED });
}

function ImportHeader({ ctx }: { ctx: ScreenHandle }) {
  return (
    <View style={styles.header}>
      <Button mode="outlined" icon="card-account-phone-outline" onPress={() => _importContact(ctx)} testID="contacts-import">
        Import from phone contacts
      </Button>
    </View>
  );
}

/**
 * Entries may be records with a `number` or plain values, and both forms can be mixed: [{ number:
 * '98' }, '99'] gives "98, 99". A value that isn't an array gives an empty string.
 */
function phonesText(phones: unknown): string {
  if (!Array.isArray(phones)) return '';
  return phones.map((p) => (isRecord(p) ? txt(p.number) : txt(p))).join(', ');
}


export const contactsSpec = resourceSpec({
  title: 'Contacts',
  path: 'contacts',
  icon: 'account-outline',
  defaults: { category: 'other' },
  emptyHint: '',
  // The import needs the list's own `ctx` for its toasts and its `isShown` check.
  header: (ctx) => <ImportHeader ctx={ctx} />,
  fields: [
    field({ key: 'name', label: 'Name', type: FType.text, required: true }),
    field({ key: 'phones', label: 'Phone numbers', type: FType.phones, hint: 'Several: separate with commas' }),
    field({ key: 'relationship', label: 'Relationship', type: FType.text, hint: 'father, mother, wife, boss, ca, doctor ...' }),
    field({ key: 'nickname', label: 'Nickname', type: FType.text }),
    field({ key: 'category', label: 'Group', type: FType.choice, options: ['family', 'friend', 'work', 'service', 'business', 'other'] }),
    field({ key: 'emails', label: 'E-mail addresses', type: FType.emails }),
    field({ key: 'birthday', label: 'Birthday (YYYY-MM-DD)', type: FType.text }),
    field({ key: 'anniversary', label: 'Anniversary (YYYY-MM-DD)', type: FType.text }),
    field({ key: 'favourite', label: 'Favourite', type: FType.boolean }),
    field({ key: 'emergency', label: 'Emergency contact (gets an SMS if you miss a wake-up call)', type: FType.boolean }),
    field({ key: 'vip', label: 'VIP (their e-mails / messages alert you at once)', type: FType.boolean }),
    field({ key: 'preferred', label: 'Preferred way', type: FType.choice, options: ['call', 'sms', 'whatsapp', 'email'] }),
    field({ key: 'notes', label: 'Notes', type: FType.multiline }),
  ],
  // The nickname is added in brackets only when there is one, as in "Asha (Ashu)".
  titleOf: (r) => txt(r.name) + (txt(r.nickname) !== '' ? ` (${txt(r.nickname)})` : ''),
  // The three marks require the number 1 exactly; a missing flag or 0 leaves its place empty.
  subtitleOf: (r) =>
    _join([
      txt(r.relationship),
      txt(r.category),
      phonesText(r.phones),
      r.favourite === 1 ? '★' : '',
      r.emergency === 1 ? 'emergency' : '',
      r.vip === 1 ? 'VIP' : '',
    ]),
  actions: [
    rowAction({
      icon: 'phone-outline',
      label: 'AI: call and give a message',
      // Cancelling and an empty answer are both falsy, so neither starts a call. `isShown` is
      // tested after the dialog because the screen can close while it's open. The recipient is
      // sent by name, not by number or id.
      run: async (ctx, r) => {
        const message = await askText(ctx, `What should the AI say to ${txt(r.name)}?`, { maxLines: 3 });
        if (message && ctx.isShown()) await runAction(ctx, 'call_and_say', { to: txt(r.name), message });
      },
    }),
    rowAction({
      icon: 'message-outline',
      label: 'Send SMS from AI number',
      // Keeps the same order as the call action: ask, stop on no text, check the screen, then
      // send.
      run: async (ctx, r) => {
        const text = await askText(ctx, `SMS to ${txt(r.name)}`, { maxLines: 3 });
        if (text && ctx.isShown()) await runAction(ctx, 'send_sms', { to: txt(r.name), text });
      },
    }),
  ],
});

/** A typed amount as a decimal number; anything unreadable logs 1. */
export function progressValue(answer: string): number {
  // Blank input is turned into NaN by hand because `Number('')` is 0, which would log zero instead
  // of reaching the fallback. '2.5' gives 2.5 and '0' stays 0, while '', '2,5' and 'abc' give 1.
  const t = answer.trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : 1.0;
}

export const goalsSpec = resourceSpec({
  title: 'Goals & habits',
  path: 'goals',
  listQuery: { kind: 'goal' },
  icon: 'flag-outline',
  defaults: { kind: 'goal', period: 'daily' },
  emptyHint: '',
  fields: [
    field({ key: 'title', label: 'Goal / habit', type: FType.text, required: true, hint: 'Walk, read, water, study ...' }),
    field({ key: 'target', label: 'Target', type: FType.number }),
    field({ key: 'unit', label: 'Unit', type: FType.text, hint: 'km, pages, glasses, minutes' }),
    field({ key: 'period', label: 'Period', type: FType.choice, options: ['daily', 'weekly', 'monthly'] }),
  ],
  titleOf: (r) => txt(r.title),
  // A missing or zero target drops the " / target" part. Progress 3, target 5 and unit km read "3
  // / 5 km", or "3 km" without a target.
  subtitleOf: (r) => {
    const target = r.target != null && numOf(r.target) !== 0 ? ` / ${txt(r.target)}` : '';
    return _join([`${txt(r.progress)}${target} ${txt(r.unit)}`, txt(r.period), `streak ${txt(r.streak)}`]);
  },
  actions: [
    rowAction({
      icon: 'checkbox-marked-circle-plus-outline',
      label: 'Log progress',
      run: async (ctx, r) => {
        const answer = await askText(ctx, 'How much today?', { label: txt(r.unit), keyboard: 'decimal-pad', initial: '1' });
        // Only a cancelled dialog, which gives null, stops here. An emptied field continues and is
        // logged as 1 by `progressValue`, unlike the contact actions, where empty text ends the
        // action.
        if (answer === null || !ctx.isShown()) return;
        await runAction(ctx, 'goal_log', { id: r.id, value: progressValue(answer) });
      },
    }),
  ],
});

/**
 * Fixes the path for both shopping actions. They pass just the keys that change, not the whole
 * record.
 */
function shoppingPut(r: Json, body: Json) {
  return updateRecord('shopping', r.id, body);
}

export const shoppingSpec = resourceSpec({
  title: 'Shopping lists',
  path: 'shopping',
  icon: 'cart-outline',
  defaults: { list: 'grocery' },
  emptyHint: 'Say "doodh, bread aur ande shopping list mein daal do".',
  faded: (r) => r.done === 1,
  fields: [
    field({ key: 'item', label: 'Item', type: FType.text, required: true }),
    field({ key: 'qty', label: 'Quantity', type: FType.text }),
    field({ key: 'list', label: 'List', type: FType.choice, options: ['grocery', 'personal', 'medicine', 'home', 'other'] }),
    field({ key: 'repeat_days', label: 'Remind to buy again after (days, 0 = never)', type: FType.integer }),
  ],
  // The quantity is free text and is left out when empty: "Milk x 2" or just "Milk".
  titleOf: (r) => txt(r.item) + (txt(r.qty) !== '' ? ` x ${txt(r.qty)}` : ''),
  // The purchase age shows only while the item is marked bought, and a repeat of 0, meaning never,
  // adds nothing.
  subtitleOf: (r) =>
    _join([
      txt(r.list),
      r.done === 1 ? `bought ${ago(r.last_bought)}` : '',
      numOf(r.repeat_days) > 0 ? `every ${txt(r.repeat_days)} days` : '',
    ]),
  actions: [
    rowAction({
      icon: 'check',
      label: 'Bought',
      // Bought needs `done` to be 0 and Need again needs 1, so a row offers one of them at most.
      visible: (r) => r.done === 0,
      // `Date.now()` counts milliseconds, and the stored time is in whole seconds: 1700000000999
      // becomes 1700000000.
      run: (ctx, r) => guard(ctx, () => shoppingPut(r, { done: 1, last_bought: Math.trunc(Date.now() / 1000) })),
    }),
    rowAction({
      icon: 'undo',
      label: 'Need again',
      visible: (r) => r.done === 1,
      // `last_bought` isn't sent, so this request doesn't reset it; the subtitle hides it while
      // `done` is 0.
      run: (ctx, r) => guard(ctx, () => shoppingPut(r, { done: 0 })),
    }),
  ],
});

/**
 * `source` has no form field, so its default 'app' can't be edited here. The subtitle prints the
 * source of each entry, for instance "from app".
 */
export const memorySpec = resourceSpec({
  title: 'What your AI remembers',
  path: 'memories',
  icon: 'head-lightbulb-outline',
  defaults: { category: 'custom', source: 'app' },
  emptyHint: 'Say "ye baat yaad rakhna ..." - and "ye bhool jao" to forget.',
  fields: [
    field({ key: 'content', label: 'Fact', type: FType.multiline, required: true }),
    field({
      key: 'category',
      label: 'Category',
      type: FType.choice,
      options: ['custom', 'profile', 'people', 'preferences', 'dates', 'numbers', 'notes', 'communication', 'travel', 'vehicles', 'shopping', 'habits'],
    }),
    field({ key: 'title', label: 'Title (optional)', type: FType.text }),
    field({ key: 'sensitive', label: 'Private (encrypted, never shown in search lists)', type: FType.boolean }),
  ],
  titleOf: (r) => txt(r.content),
  subtitleOf: (r) =>
    _join([txt(r.category), r.sensitive === 1 ? 'private' : '', `from ${txt(r.source)}`, ago(r.updated)]),
});

const ACTION_WORDS: Record<string, string> = { call: 'AI call', sms: 'SMS', push: 'notification' };

/**
 * New rules start active, for e-mail, with a call as the result. The first `min_priority` option
 * is empty, which lets a rule go without a minimum level.
 */
export const alertRulesSpec = resourceSpec({
  title: 'Alert rules',
  path: 'alert_rules',
  icon: 'bell-alert-outline',
  defaults: { channel: 'email', action: 'call', active: 1 },
  emptyHint: 'Example: bank e-mails → AI calls you at once. Critical messages always notify you.',
  // Only an explicit 0 fades the row; a record without the key looks active.
  faded: (r) => r.active === 0,
  fields: [
    field({ key: 'name', label: 'Name', type: FType.text, hint: 'Boss e-mails, bank alerts ...' }),
    field({ key: 'channel', label: 'For', type: FType.choice, options: ['email', 'whatsapp', 'sms', 'any'] }),
    field({ key: 'sender', label: 'From (contains)', type: FType.text }),
    field({ key: 'keyword', label: 'Word in the message', type: FType.text }),
    field({ key: 'subject', label: 'Word in the subject', type: FType.text }),
    field({
      key: 'category',
      label: 'Category',
      type: FType.text,
      hint: 'bank, payment_due, flight, travel_change, meeting, government, school, courier, fraud',
    }),
    field({ key: 'min_priority', label: 'At least', type: FType.choice, options: ['', 'important', 'critical'] }),
    field({ key: 'action', label: 'Then', type: FType.choice, options: ['call', 'sms', 'push'] }),
    field({ key: 'active', label: 'Active', type: FType.boolean }),
  ],
  // A rule without a name is called after its channel, for example "email rule".
  titleOf: (r) => (txt(r.name) !== '' ? txt(r.name) : `${txt(r.channel)} rule`),
  // Sender and keyword are tested before they're wrapped, since an empty one would otherwise leave
  // a bare "from" or a pair of quotes. Sender 'bank' with action 'call' gives the parts "from
  // bank" and "→ AI call".
  subtitleOf: (r) =>
    _join([
      txt(r.channel),
      txt(r.sender) !== '' ? `from ${txt(r.sender)}` : '',
      txt(r.keyword) !== '' ? `"${txt(r.keyword)}"` : '',
      txt(r.category),
      `→ ${wordOf(ACTION_WORDS, txt(r.action))}`,
    ]),
});

const styles = StyleSheet.create({
  header: { marginBottom: 6 },
});
