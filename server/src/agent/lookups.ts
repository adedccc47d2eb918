// Replies that read the user's own data: devices, tasks, today's plan, waiting e-mail.
import { allRecords } from '../records';
import { emailOverview } from '../data/messages';
import type { Json } from '../context';
import type { AskWhat, HomeCommand, Intent } from './intents';
import type { ActionResult } from '../tools/registry';
import { joinWords } from './say';
import type { Step, Turn } from './turn';

/**
 * Gives the follow-up question for the one detail a command still lacks. `t.L` takes the Hinglish
 * wording first and the English second, a pair used for the replies throughout. The switch has no
 * default, so a new `AskWhat` value needs its own case here or the function would return undefined
 * for it.
 */
export function askText(t: Turn, what: AskWhat): string {
  switch (what) {
    case 'alarm_time':
      return t.L('Kitne baje jagaun? Jaise "subah 7 baje".', 'What time should I wake you? For example "7 am tomorrow".');
    case 'reminder_time':
      return t.L('Kab yaad dilaun? Jaise "kal shaam 6 baje".', 'When should I remind you? For example "tomorrow at 6 pm".');
    case 'timer_minutes':
      return t.L('Kitne minute ka timer lagaun? Jaise "25 minute".', 'How many minutes? For example "25 minutes".');
    case 'sms_text':
      return t.L('Kya message bhejun? Boliye, main wahi likh dungi.', 'What should the message say?');
    case 'shopping_items':
      return t.L('Shopping list mein kya daalun?', 'What should I add to the shopping list?');
    case 'memory_text':
      return t.L('Kya yaad rakhun? Jaise "meri car ka number MP09 AB 1234 hai".', 'What should I remember?');
    case 'note_text':
      return t.L('Kya likhun?', 'What should I write?');
    case 'event_time':
      return t.L('Kab hai? Jaise "kal 5 baje" ya "28 December".', 'When is it? For example "tomorrow at 5 pm" or "28 December".');
    case 'trip_date':
      return t.L('Kis din jaana hai? Jaise "15 March" ya "next Friday".', 'Which day do you leave? For example "15 March" or "next Friday".');
    case 'contact_name':
      return t.L('Ye number kis naam se save karun?', 'Whose number is it? Say the name to save it under.');
    case 'goal_what':
      return t.L('Goal kya hai? Jaise "roz 8 glass paani".', 'What is the goal? For example "8 glasses of water a day".');
  }
}

/**
 * Kinds whose "on" is worded as opened and whose "off" as closed, in place of switched on and off.
 * This changes only the reply text, not the command sent.
 */
const OPENS = new Set(['gate', 'door']);

/**
 * Words the outcome of one command that went through. On, off and set are told from the command
 * itself; any other action falls to the last branch, which reads `state` from the result's data
 * and says it is unknown when that is missing or empty.
 */
function homeLine(t: Turn, d: Json, c: HomeCommand, r: { data?: unknown }): string {
  const opens = OPENS.has(String(d.kind));
  const name = String(d.name);
  const state = String((r.data as Json | undefined)?.state ?? '');
  return c.action === 'on'
    ? t.L(`${name} ${opens ? 'khol diya' : 'chalu kar diya'}.`, `${name} ${opens ? 'opened' : 'switched on'}.`)
    : c.action === 'off'
      ? t.L(`${name} band kar diya.`, `${name} ${opens ? 'closed' : 'switched off'}.`)
      : c.action === 'set'
        ? t.L(`${name} ${c.value} par set kar diya.`, `${name} set to ${c.value}.`)
        : t.L(`${name} abhi ${state || 'unknown'} hai.`, `${name} is ${state || 'in an unknown state'}.`);
}

/** Every command of the sentence, each through the registry (so each passes its own PIN rule). */
export async function homeStep(t: Turn, intent: Extract<Intent, { type: 'home' }>): Promise<Step> {
  const devices = allRecords(t.ctx, t.userId, 'home_devices');
  if (devices.length === 0) {
    return {
      results: [],
      say: t.L(
        'Abhi koi smart home device add nahi hai. More > Connections mein Home Assistant ya webhook bridge jodiye, phir Smart home mein devices add kijiye.',
        'No smart-home devices yet. Connect Home Assistant or a webhook bridge in More > Connections, then add your devices in Smart home.',
      ),
    };
  }
  // `results` gets an entry only for a command really sent, while `lines` also holds questions and
  // "not found" replies, so the two don't share indexes.
  const results: ActionResult[] = [];
  const lines: string[] = [];
  // Ids already acted on in this sentence. When two commands reach the same device, the first one
  // wins and the later one skips it.
  const seen = new Set<number>();
  // "AC band kar do aur light bhi": a device said without a room is in the room of the one before.
  let lastRoom = '';
  for (const c of intent.commands.slice(0, 10)) {
    let room = c.room.toLowerCase();
    // The earlier room is taken over only if exactly one matching device is there. After a bedroom
    // AC, "light" means the bedroom light if there is one; with two bedroom lights `room` stays
    // empty, the whole home is searched and the user gets asked. Commands for all devices never
    // inherit a room.
    if (!room && lastRoom && !c.all) {
      const there = devices.filter((d) => (d.kind === c.device || String(d.name ?? '').toLowerCase().includes(c.device)) && String(d.room ?? '').toLowerCase() === lastRoom);
      if (there.length === 1) room = lastRoom;
    }
    // "everything in the kitchen" never opens or closes a door, gate or lock.
    const ofKind =
      c.device === '*'
        ? devices.filter((d) => !['door', 'gate', 'lock', 'cctv'].includes(String(d.kind)))
        : devices.filter((d) => d.kind === c.device || String(d.name ?? '').toLowerCase().includes(c.device));
    // The room field must equal the said room, but a name need only contain it, so "Kitchen Light"
    // with no room set is still found for "kitchen".
    const inRoom = room ? ofKind.filter((d) => String(d.room ?? '').toLowerCase() === room || String(d.name ?? '').toLowerCase().includes(room)) : ofKind;
    const label = `${room ? `${room} ` : ''}${c.device === '*' ? t.L('devices', 'devices') : c.device}`;
    // A command that finds nothing adds its line and the loop goes on, so the other commands of
    // the sentence still run.
    if (inRoom.length === 0) {
      lines.push(t.L(`"${label}" naam ka koi device nahi mila, ise nahi chhua.`, `I could not find a device "${label}", so it was not switched.`));
      continue;
    }
    // Several candidates without an explicit "all" lead to a question instead of a guess; nothing
    // is switched for this command.
    if (inRoom.length > 1 && !c.all) {
      const names = joinWords(inRoom.map((d) => String(d.name)), t.p.lang);
      lines.push(t.L(`"${label}" ke liye kaunsa device? ${names}. Naam ke saath boliye.`, `Which ${label}: ${names}? Please say its name.`));
      continue;
    }
    for (const d of inRoom.slice(0, 10)) {
      if (seen.has(Number(d.id))) continue;
      // Marked before the call, so a device whose call did not succeed is not tried again by a
      // later command in the same sentence.
      seen.add(Number(d.id));
      // Follows the last device acted on. One without a room resets this to '', which ends the
      // carry-over for the next command.
      lastRoom = String(d.room ?? '').toLowerCase();
      const args: Json = { device: String(d.name), action: c.action };
      if (c.action === 'set' && c.value !== undefined) args.value = c.value;
      // Awaited one at a time, so devices are handled in the order spoken and `lines` keeps that
      // order.
      const r = await t.tool('home_control', args);
      results.push(r);
      lines.push(t.notDone(r) ?? homeLine(t, d, c, r));
    }
  }
  return { results, say: lines.join(' ') };
}

/** The one record whose words match what was said: exactly one, or the reason why not. */
function matchOne(records: Json[], words: string, fields: string[]): Json[] {
  // Splits on everything except Latin letters, digits and Devanagari, and drops one-character
  // pieces: "2 glass paani" gives "glass" and "paani". Returns all records tied for the best
  // score, so callers must check the length: 0 is no match, 1 is a clear match, more is ambiguous.
  const said = new Set(words.toLowerCase().split(/[^a-z0-9\u0900-\u097f]+/).filter((w) => w.length > 1));
  const scored = records
    .map((r) => {
      const own = fields.flatMap((f) => String(r[f] ?? '').toLowerCase().split(/[^a-z0-9\u0900-\u097f]+/)).filter((w) => w.length > 1);
      // Allows for simple plurals both ways: a stored "glasses" is found by a said "glass", and a
      // stored "book" by "books". A word that occurs twice in the record counts twice.
      const hits = own.filter((w) => said.has(w) || said.has(w.replace(/e?s$/, '')) || said.has(`${w}s`)).length;
      return { r, hits };
    })
    .filter((x) => x.hits > 0);
  // The leading 0 keeps an empty list from giving -Infinity. With scores 2, 2 and 1, best is 2 and
  // two records come back.
  const best = Math.max(0, ...scored.map((x) => x.hits));
  return scored.filter((x) => x.hits === best).map((x) => x.r);
}

export async function goalProgressStep(t: Turn, intent: Extract<Intent, { type: 'goal_progress' }>): Promise<Step> {
  const goals = allRecords(t.ctx, t.userId, 'goals');
  if (goals.length === 0) {
    return { results: [], say: t.L('Abhi koi goal nahi hai. Pehle goal banaiye, jaise "goal: roz 8 glass paani".', 'You have no goals yet. Set one first, like "goal: 8 glasses of water a day".') };
  }
  // With a single goal, a sentence that matches none of its words but says "goal" or "progress" is
  // taken to mean that goal. With several goals the words themselves must decide.
  const hits = goals.length === 1 && matchOne(goals, intent.words, ['title', 'unit']).length === 0 && /\b(goal|progress)\b/.test(intent.words) ? goals : matchOne(goals, intent.words, ['title', 'unit']);
  if (hits.length !== 1) {
    const names = joinWords(goals.slice(0, 5).map((g) => String(g.title)), t.p.lang);
    return { results: [], say: hits.length ? t.L(`Kis goal mein? ${names}.`, `Which goal: ${names}?`) : t.L(`Is baat se milta koi goal nahi mila. Aapke goals: ${names}.`, `I could not find a goal for that. Your goals: ${names}.`) };
  }
  const r = await t.tool('goal_log', { id: Number(hits[0].id), value: intent.value });
  return { results: [r], say: t.notDone(r) ?? t.L(`Likh liya! ${r.message}`, `Logged. ${r.message}`) };
}

export async function vehicleLogStep(t: Turn, intent: Extract<Intent, { type: 'vehicle_log' }>): Promise<Step> {
  const vehicles = allRecords(t.ctx, t.userId, 'vehicles');
  if (vehicles.length === 0) {
    return { results: [], say: t.L('Pehle apni gaadi add kijiye, jaise "meri car Swift add karo MP09AB1234". Ye log abhi save nahi hua.', 'Add your vehicle first, like "add my car Swift MP09AB1234". This log was not saved.') };
  }
  // An only vehicle is used without looking at the words; matching matters from the second one on.
  const hits = vehicles.length === 1 ? vehicles : matchOne(vehicles, intent.words, ['name', 'kind', 'reg_no']);
  if (hits.length !== 1) {
    const names = joinWords(vehicles.slice(0, 5).map((v) => String(v.name)), t.p.lang);
    return { results: [], say: t.L(`Kaunsi gaadi? ${names}. Naam ke saath boliye.`, `Which vehicle: ${names}? Please say its name.`) };
  }
  // `vehicle_id` comes after the spread, so the matched vehicle overrides any id already in the
  // args.
  const r = await t.tool('log_vehicle', { ...intent.args, vehicle_id: Number(hits[0].id) });
  // Tests for undefined and not for truthiness, so an amount of 0 is still shown.
  const amount = intent.args.amount !== undefined ? ` (₹${String(intent.args.amount)})` : '';
  return { results: [r], say: t.notDone(r) ?? t.L(`${String(hits[0].name)} ka ${String(intent.args.kind)} log save kar diya${amount}.`, `Logged ${String(intent.args.kind)} for ${String(hits[0].name)}${amount}.`) };
}

export async function taskDoneStep(t: Turn, words: string): Promise<Step> {
  if (!words) return { results: [], say: t.L('Kaunsa kaam ho gaya? Kaam ka naam boliye.', 'Which task is done? Please say its name.') };
  // Drops filler and words of up to two letters: "bijli bill wala kaam" leaves "bijli" and "bill".
  // Keys are compared as they come with a lowercased title, so `words` has to be in lower case to
  // match.
  const keys = words.split(/\s+/).filter((w) => w.length > 2 && !['wala', 'wali', 'kaam', 'task', 'the', 'aur'].includes(w));
  const open = allRecords(t.ctx, t.userId, 'tasks').filter((x) => x.status !== 'done');
  // "renewal" finds "Renew ...": a longer word matches on its first five letters.
  const has = (title: string, k: string) => title.includes(k) || (k.length >= 6 && title.includes(k.slice(0, 5)));
  // Every key must be found in the title. The length check matters because `every` on an empty
  // list is true, and a phrase of filler alone would otherwise match all open tasks.
  const hits = keys.length ? open.filter((x) => keys.every((k) => has(String(x.title ?? '').toLowerCase(), k))) : [];
  if (hits.length !== 1) {
    return {
      results: [],
      say: hits.length
        ? t.L(`Kaunsa kaam? ${joinWords(hits.slice(0, 4).map((x) => String(x.title)), t.p.lang)}.`, `Which task: ${joinWords(hits.slice(0, 4).map((x) => String(x.title)), t.p.lang)}?`)
        : t.L(`"${words}" naam ka koi khula kaam nahi mila.`, `I could not find an open task like "${words}".`),
    };
  }
  const r = await t.tool('complete_task', { id: Number(hits[0].id) });
  // Key 0 is the position of `r` in `results`; its entry carries the id needed to reopen this
  // task.
  return { results: [r], undo: { 0: { reopen: Number(hits[0].id) } }, say: t.notDone(r) ?? t.L(`Badhiya! "${String(hits[0].title)}" done mark kar diya.`, `Great, "${String(hits[0].title)}" is marked done.`) };
}

/**
 * Last second of the user's local day, as a UTC timestamp in seconds. The offset is added before
 * rounding down to the day and taken off again afterwards. With now = 100000 and an offset of 330
 * minutes, local is 119800, the next local midnight is 172800, and the result is 172800 - 19800 -
 * 1 = 152999.
 */
function endOfToday(t: Turn): number {
  const local = t.env.now + t.env.tzOffsetMin * 60;
  return Math.floor(local / 86400) * 86400 + 86400 - t.env.tzOffsetMin * 60 - 1;
}

export function todayText(t: Turn): string {
  const end = endOfToday(t);
  const open = allRecords(t.ctx, t.userId, 'tasks').filter((x) => x.status !== 'done');
  // There is no lower bound besides 0, so overdue tasks count as today's and, sorted by due time,
  // come first. Tasks without a due time are left out.
  const due = open.filter((x) => Number(x.due) > 0 && Number(x.due) <= end).sort((a, b) => Number(a.due) - Number(b.due));
  // Undated tasks stand in only when nothing is due, five at most. Tasks due on a later day appear
  // in neither list.
  const list = due.length ? due : open.filter((x) => !Number(x.due)).slice(0, 5);
  // Unlike tasks, reminders whose time has already passed today are left out.
  const items = allRecords(t.ctx, t.userId, 'items').filter(
    (x) => x.status === 'active' && Number(x.next_at) >= t.env.now && Number(x.next_at) <= end,
  );
  const parts: string[] = [];
  if (list.length === 0) parts.push(t.L('Aaj ke liye koi kaam list mein nahi hai.', 'There are no tasks for today.'));
  else {
    // Names at most seven titles, while the lead gives the full number due: with nine due it says
    // 9 and lists the first seven.
    const titles = list.slice(0, 7).map((x, i) => `${i + 1}. ${String(x.title)}`).join(', ');
    const lead = due.length
      ? t.L(`Aaj ${due.length} kaam hain: `, `You have ${due.length} task${due.length === 1 ? '' : 's'} today: `)
      : t.L('Aaj ke liye koi date wala kaam nahi hai. Khule kaam: ', 'Nothing is due today. Open tasks: ');
    parts.push(`${lead}${titles}.`);
  }
  if (items.length) {
    const names = items.slice(0, 5).map((x) => String(x.title)).join(', ');
    parts.push(t.L(`Aaj ke reminders: ${names}.`, `Reminders today: ${names}.`));
  }
  return parts.join(' ');
}

export function emailSummaryText(t: Turn, important: boolean): string {
  const { rows, accounts, any } = emailOverview(t.ctx, t.userId, important);
  if (rows.length === 0) {
    // The hint to connect an account needs both counts to be 0; otherwise an empty list is
    // reported as nothing waiting.
    if (accounts === 0 && any === 0) {
      return t.L('Abhi koi e-mail account connected nahi hai. More > Connections mein jod dijiye.', 'No e-mail account is connected yet. Add one in More > Connections.');
    }
    return important
      ? t.L('Koi important e-mail baaki nahi hai.', 'No important e-mails are waiting.')
      : t.L('Koi naya e-mail baaki nahi hai.', 'No e-mails are waiting.');
  }
  // `||` also replaces empty strings, so a blank sender name falls back to `peer` and a blank
  // subject to the placeholder.
  const lines = rows.map((r) => `${r.peer_name || r.peer}: "${r.subject || '(no subject)'}"`).join('; ');
  return important
    ? t.L(`Aapke ${rows.length} important e-mails hain - ${lines}.`, `You have ${rows.length} important e-mail${rows.length === 1 ? '' : 's'} - ${lines}.`)
    : t.L(`Aapke ${rows.length} e-mails baaki hain - ${lines}.`, `You have ${rows.length} e-mail${rows.length === 1 ? '' : 's'} waiting - ${lines}.`);
}
