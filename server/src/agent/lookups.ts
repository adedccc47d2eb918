// Replies that read the user's own data: devices, tasks, today's plan, waiting e-mail.
import { allRecords } from '../records';
import { emailOverview } from '../data/messages';
import type { Json } from '../context';
import type { Intent } from './intents';
import { joinWords } from './say';
import type { Step, Turn } from './turn';

export function askText(t: Turn, what: Extract<Intent, { type: 'ask' }>['what']): string {
  switch (what) {
    case 'alarm_time':
      return t.L('Kitne baje jagaun? Jaise "kal subah 7 baje jagana".', 'What time should I wake you? For example "wake me up at 7 tomorrow".');
    case 'reminder_time':
      return t.L('Kab yaad dilaun? Jaise "shaam 6 baje yaad dilana ki dawai leni hai".', 'When should I remind you? For example "remind me at 6 pm to take the medicine".');
    case 'timer_minutes':
      return t.L('Kitne minute ka timer lagaun? Jaise "45 minute ka study timer lagao".', 'How many minutes? For example "start a 45 minute study timer".');
    case 'sms_text':
      return t.L('Kya message bhejun? Jaise "Rahul ko SMS bhejo ki main late aaunga".', 'What should the message say? For example "send SMS to Rahul saying I am late".');
    case 'shopping_items':
      return t.L('Shopping list mein kya daalun?', 'What should I add to the shopping list?');
    case 'memory_text':
      return t.L('Kya yaad rakhun? Jaise "ye baat yaad rakhna ki meri car ka number MP09 AB 1234 hai".', 'What should I remember?');
    case 'note_text':
      return t.L('Kya likhun?', 'What should I write?');
  }
}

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
  const room = intent.room.toLowerCase();
  const ofKind = devices.filter((d) => d.kind === intent.device || String(d.name ?? '').toLowerCase().includes(intent.device));
  const inRoom = room ? ofKind.filter((d) => String(d.room ?? '').toLowerCase() === room || String(d.name ?? '').toLowerCase().includes(room)) : ofKind;
  const label = `${room ? `${intent.room} ` : ''}${intent.device}`;
  if (inRoom.length === 0) {
    return { results: [], say: t.L(`"${label}" naam ka koi device nahi mila. Smart home mein device add kar dijiye.`, `I could not find a device "${label}". Add it in Smart home first.`) };
  }
  if (inRoom.length > 1) {
    const names = joinWords(inRoom.map((d) => String(d.name)), t.p.lang);
    return { results: [], say: t.L(`Kaunsa device? ${names}. Naam ke saath boliye.`, `Which one: ${names}? Please say its name.`) };
  }
  const d = inRoom[0];
  const args: Json = { device: String(d.name), action: intent.action };
  if (intent.action === 'set' && intent.value !== undefined) args.value = intent.value;
  const r = await t.tool('home_control', args);
  const bad = t.notDone(r);
  if (bad) return { results: [r], say: bad };
  const opens = d.kind === 'gate' || d.kind === 'door';
  const name = String(d.name);
  const state = String((r.data as Json | undefined)?.state ?? '');
  const line =
    intent.action === 'on'
      ? t.L(`${name} ${opens ? 'khol diya' : 'chalu kar diya'}.`, `${name} ${opens ? 'opened' : 'switched on'}.`)
      : intent.action === 'off'
        ? t.L(`${name} band kar diya.`, `${name} ${opens ? 'closed' : 'switched off'}.`)
        : intent.action === 'set'
          ? t.L(`${name} ${intent.value} par set kar diya.`, `${name} set to ${intent.value}.`)
          : t.L(`${name} abhi ${state || 'unknown'} hai.`, `${name} is ${state || 'in an unknown state'}.`);
  return { results: [r], say: line };
}

export async function taskDoneStep(t: Turn, words: string): Promise<Step> {
  if (!words) return { results: [], say: t.L('Kaunsa kaam ho gaya? Kaam ka naam boliye.', 'Which task is done? Please say its name.') };
  const keys = words.split(/\s+/).filter((w) => w.length > 2 && !['wala', 'wali', 'kaam', 'task', 'the', 'aur'].includes(w));
  const open = allRecords(t.ctx, t.userId, 'tasks').filter((x) => x.status !== 'done');
  const hits = keys.length ? open.filter((x) => keys.every((k) => String(x.title ?? '').toLowerCase().includes(k))) : [];
  if (hits.length !== 1) {
    return {
      results: [],
      say: hits.length
        ? t.L(`Kaunsa kaam? ${joinWords(hits.slice(0, 4).map((x) => String(x.title)), t.p.lang)}.`, `Which task: ${joinWords(hits.slice(0, 4).map((x) => String(x.title)), t.p.lang)}?`)
        : t.L(`"${words}" naam ka koi khula kaam nahi mila.`, `I could not find an open task like "${words}".`),
    };
  }
  const r = await t.tool('complete_task', { id: Number(hits[0].id) });
  return { results: [r], say: t.notDone(r) ?? t.L(`Badhiya! "${String(hits[0].title)}" done mark kar diya.`, `Great, "${String(hits[0].title)}" is marked done.`) };
}

function endOfToday(t: Turn): number {
  const local = t.env.now + t.env.tzOffsetMin * 60;
  return Math.floor(local / 86400) * 86400 + 86400 - t.env.tzOffsetMin * 60 - 1;
}

export function todayText(t: Turn): string {
  const end = endOfToday(t);
  const open = allRecords(t.ctx, t.userId, 'tasks').filter((x) => x.status !== 'done');
  const due = open.filter((x) => Number(x.due) > 0 && Number(x.due) <= end).sort((a, b) => Number(a.due) - Number(b.due));
  const list = due.length ? due : open.filter((x) => !Number(x.due)).slice(0, 5);
  const items = allRecords(t.ctx, t.userId, 'items').filter(
    (x) => x.status === 'active' && Number(x.next_at) >= t.env.now && Number(x.next_at) <= end,
  );
  const parts: string[] = [];
  if (list.length === 0) parts.push(t.L('Aaj ke liye koi kaam list mein nahi hai.', 'There are no tasks for today.'));
  else {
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
    if (accounts === 0 && any === 0) {
      return t.L('Abhi koi e-mail account connected nahi hai. More > Connections mein jod dijiye.', 'No e-mail account is connected yet. Add one in More > Connections.');
    }
    return important
      ? t.L('Koi important e-mail baaki nahi hai.', 'No important e-mails are waiting.')
      : t.L('Koi naya e-mail baaki nahi hai.', 'No e-mails are waiting.');
  }
  const lines = rows.map((r) => `${r.peer_name || r.peer}: "${r.subject || '(no subject)'}"`).join('; ');
  return important
    ? t.L(`Aapke ${rows.length} important e-mails hain - ${lines}.`, `You have ${rows.length} important e-mail${rows.length === 1 ? '' : 's'} - ${lines}.`)
    : t.L(`Aapke ${rows.length} e-mails baaki hain - ${lines}.`, `You have ${rows.length} e-mail${rows.length === 1 ? '' : 's'} waiting - ${lines}.`);
}
