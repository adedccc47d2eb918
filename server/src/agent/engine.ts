import type { Json, ServerContext } from '../context';
import { allRecords } from '../records';
import { runTool, type ActionResult } from '../tools/registry';
import { profileOf, userRow } from '../users';
import { appendCallTurn, checkOpenCall } from './calls';
import { normalize, parseIntent, type Intent } from './intents';
import { joinWords, L, langOf, spokenWhen, type Lang } from './say';
import type { TimeEnv } from './time';

export interface TurnRequest {
  text: string;
  voice: boolean;
  conversationId: number;
  callId: number;
  temporary: boolean;
}

export interface TurnAnswer {
  say: string;
  results: ActionResult[];
  conversation_id: number;
  end_call: boolean;
}

/** Minutes east of UTC for spoken times: VELORY_TZ_OFFSET_MIN, else this machine's zone. */
export function timeEnv(ctx: ServerContext): TimeEnv {
  const now = ctx.clock.now();
  const fromEnv = process.env.VELORY_TZ_OFFSET_MIN;
  const tz = fromEnv !== undefined && /^-?[0-9]{1,4}$/.test(fromEnv) ? Number(fromEnv) : -new Date(now * 1000).getTimezoneOffset();
  return { now, tzOffsetMin: tz };
}

interface Persona {
  lang: Lang;
  aiName: string;
  userName: string;
  female: boolean;
  goodbye: string;
  wakeStyle: string;
  reminderChannels: string[];
  privacy: boolean;
}

function personaOf(ctx: ServerContext, userId: number): Persona {
  const p = profileOf(userRow(ctx, userId));
  const notify = p.notify && typeof p.notify === 'object' ? (p.notify as Json) : {};
  const channels = Array.isArray(notify.reminder_channels) ? notify.reminder_channels.filter((c): c is string => typeof c === 'string') : [];
  return {
    lang: langOf(p.language),
    aiName: typeof p.ai_name === 'string' && p.ai_name.trim() ? p.ai_name.trim() : 'Nivra',
    userName: typeof p.name === 'string' ? p.name.trim().split(/\s+/)[0] ?? '' : '',
    female: p.voice !== 'male',
    goodbye: typeof p.goodbye === 'string' ? p.goodbye.trim() : '',
    wakeStyle: typeof p.wake_style === 'string' ? p.wake_style.trim() : '',
    reminderChannels: channels.length ? channels : ['push'],
    privacy: p.privacy_mode === 1 || p.privacy_mode === true,
  };
}

/** The question part of "Please confirm: question". */
function questionOf(message: string): string {
  const i = message.indexOf(': ');
  return i >= 0 ? message.slice(i + 2) : message;
}

const done = (r: ActionResult) => r.status === 'SUCCESS' || r.status === 'PENDING';

interface Step {
  say: string;
  results: ActionResult[];
  endCall?: boolean;
}

class Turn {
  constructor(
    private ctx: ServerContext,
    private userId: number,
    private req: TurnRequest,
    private p: Persona,
    private env: TimeEnv,
  ) {}

  private L(hinglish: string, english: string): string {
    return L(this.p.lang, hinglish, english);
  }

  /** Verb endings follow the assistant's voice: "dungi" / "dunga". */
  private g(female: string, male: string): string {
    return this.p.female ? female : male;
  }

  private async tool(name: string, args: Json): Promise<ActionResult> {
    return runTool(this.ctx, this.userId, name, args, { source: 'agent' });
  }

  /** The reply for a result that did not simply succeed; null when it did. */
  private notDone(r: ActionResult): string | null {
    if (r.status === 'REQUIRES_CONFIRMATION') {
      if (this.req.voice || this.req.callId > 0) {
        return this.L(
          `Iske liye aapki manzoori chahiye: ${questionOf(r.message)} Maine ise Approvals mein rakh diya hai, wahan confirm kar dijiye.`,
          `I need your OK for this: ${questionOf(r.message)} It is waiting in Approvals for you.`,
        );
      }
      const button = (r.level ?? 2) >= 3 ? 'Confirm with PIN' : 'Confirm';
      return this.L(`Pehle aapki manzoori chahiye: ${questionOf(r.message)} Neeche "${button}" dabaiye.`, `I need your OK first: ${questionOf(r.message)} Tap "${button}" below.`);
    }
    if (done(r)) return null;
    return this.L(`Maaf kijiye, ye nahi ho paya: ${r.message}`, `Sorry, that did not work: ${r.message}`);
  }

  private devNote(r: ActionResult): string {
    return r.message.includes('development outbox')
      ? this.L(' Ye development server hai, isliye ye sirf outbox mein record hua hai - asli mein nahi gaya.', ' This is a development server, so it was only recorded in the outbox - nothing really went out.')
      : '';
  }

  async run(intent: Intent): Promise<Step> {
    switch (intent.type) {
      case 'tool':
        return this.runToolIntent(intent.tool, intent.args);
      case 'home':
        return this.home(intent);
      case 'today':
        return { say: this.today(), results: [] };
      case 'task_done':
        return this.taskDone(intent.words);
      case 'email_summary':
        return { say: this.emailSummary(intent.important), results: [] };
      case 'comms_summary': {
        const r = await this.tool('communication_summary', { since_hours: 24 });
        const bad = this.notDone(r);
        if (bad) return { say: bad, results: [r] };
        const d = (r.data ?? {}) as Json;
        const counts = (d.counts ?? {}) as Record<string, Record<string, number>>;
        const total = Object.values(counts).reduce((a, c) => a + Object.values(c).reduce((x, y) => x + y, 0), 0);
        const needs = Array.isArray(d.needs_action) ? d.needs_action.length : 0;
        return {
          say: this.L(
            `Pichhle 24 ghante mein ${total} messages aaye aur ${Number(d.missed_calls ?? 0)} missed calls. ${needs} cheezon par aapka action chahiye.`,
            `In the last 24 hours: ${total} messages and ${Number(d.missed_calls ?? 0)} missed calls. ${needs} need your action.`,
          ),
          results: [r],
        };
      }
      case 'automation_help':
        return {
          say: this.L(
            `Ye automation app mein ban jayega: More > Automations > New kholiye, voice command "${intent.phrase}" likhiye aur steps chun lijiye. Phir "${intent.phrase}" bolte hi main sab kar ${this.g('dungi', 'dunga')}.`,
            `You can build this in the app: open More > Automations > New, enter the voice command "${intent.phrase}" and pick the steps. Then just say "${intent.phrase}".`,
          ),
          results: [],
        };
      case 'weather':
        return {
          say: this.L(
            `Maaf kijiye, is server par live mausam ki jaankari available nahi hai, isliye ${intent.place ? `${intent.place} ka ` : ''}mausam main abhi nahi bata ${this.g('sakti', 'sakta')}. Kisi weather app mein dekh lijiye.`,
            `Sorry, live weather is not available on this server, so I cannot tell you ${intent.place ? `the weather in ${intent.place}` : 'the weather'}. Please check a weather app.`,
          ),
          results: [],
        };
      case 'goodbye':
        return {
          say: this.p.goodbye || this.L('Theek hai, phir baat karte hain. Apna khayal rakhiye!', 'Okay, talk to you later. Take care!'),
          results: [],
          endCall: this.req.callId > 0,
        };
      case 'awake':
        return {
          say: this.L('Good morning! Shabash, aap uth gaye. Aaj ke kaam jaanne ke liye boliye "aaj mere kya kaam hain?"', 'Good morning! Say "what are my tasks today?" to hear your day.'),
          results: [],
        };
      case 'greeting':
        return {
          say: this.L(
            `Namaste${this.p.userName ? ` ${this.p.userName}` : ''}! Main ${this.p.aiName} hoon. Boliye, kya madad karun?`,
            `Hello${this.p.userName ? ` ${this.p.userName}` : ''}! I am ${this.p.aiName}. How can I help?`,
          ),
          results: [],
        };
      case 'thanks':
        return { say: this.L('Koi baat nahi! Aur kuch?', "You're welcome! Anything else?"), results: [] };
      case 'help':
        return {
          say: this.L(
            `Main alarm, reminder, tasks, follow-ups, shopping list, notes, journal, yaad rakhna, timer, smart home, SMS aur call mein madad kar ${this.g('sakti', 'sakta')} hoon. Jaise: "kal subah 7 baje jagana" ya "bedroom ki light band karo".`,
            'I can set alarms and reminders, add tasks, follow-ups, shopping items, notes and journal entries, remember things, start timers, switch smart-home devices, and send SMS or call people. Try "wake me up at 7 tomorrow".',
          ),
          results: [],
        };
      case 'ask':
        return { say: this.ask(intent.what), results: [] };
      case 'unknown':
      default:
        return {
          say: this.L(
            `Maaf kijiye, main ${this.g('samjhi', 'samjha')} nahi. Aap keh sakte hain: "kal subah 7 baje jagana", "shopping list mein doodh daal do" ya "aaj mere kya kaam hain?"`,
            'Sorry, I did not understand. You can say: "wake me up at 7 tomorrow", "add milk to the shopping list" or "what are my tasks today?"',
          ),
          results: [],
        };
    }
  }

  private ask(what: Extract<Intent, { type: 'ask' }>['what']): string {
    switch (what) {
      case 'alarm_time':
        return this.L('Kitne baje jagaun? Jaise "kal subah 7 baje jagana".', 'What time should I wake you? For example "wake me up at 7 tomorrow".');
      case 'reminder_time':
        return this.L('Kab yaad dilaun? Jaise "shaam 6 baje yaad dilana ki dawai leni hai".', 'When should I remind you? For example "remind me at 6 pm to take the medicine".');
      case 'timer_minutes':
        return this.L('Kitne minute ka timer lagaun? Jaise "45 minute ka study timer lagao".', 'How many minutes? For example "start a 45 minute study timer".');
      case 'sms_text':
        return this.L('Kya message bhejun? Jaise "Rahul ko SMS bhejo ki main late aaunga".', 'What should the message say? For example "send SMS to Rahul saying I am late".');
      case 'shopping_items':
        return this.L('Shopping list mein kya daalun?', 'What should I add to the shopping list?');
      case 'memory_text':
        return this.L('Kya yaad rakhun? Jaise "ye baat yaad rakhna ki meri car ka number MP09 AB 1234 hai".', 'What should I remember?');
      case 'note_text':
        return this.L('Kya likhun?', 'What should I write?');
    }
  }

  private async runToolIntent(name: string, args: Json): Promise<Step> {
    const env = this.env;
    switch (name) {
      case 'set_alarm': {
        const r = await this.tool('set_reminder', {
          kind: 'alarm',
          title: String(args.title ?? 'Wake up'),
          next_at: Number(args.at),
          channels: ['call', 'push'],
          confirm: 1,
          max_retries: 3,
          retry_gap: 300,
          message: this.p.wakeStyle,
        });
        const when = spokenWhen(Number(args.at), env, this.p.lang);
        return { results: [r], say: this.notDone(r) ?? this.L(`Theek hai, ${when} aapko jaga ${this.g('dungi', 'dunga')}. Alarm set ho gaya.`, `Done, I will wake you ${when}.`) };
      }
      case 'set_reminder': {
        const r = await this.tool('set_reminder', { kind: 'reminder', title: String(args.title), next_at: Number(args.at), channels: this.p.reminderChannels });
        const when = spokenWhen(Number(args.at), env, this.p.lang);
        return { results: [r], say: this.notDone(r) ?? this.L(`Theek hai, ${when} yaad dila ${this.g('dungi', 'dunga')}: ${String(args.title)}.`, `OK, I will remind you ${when}: ${String(args.title)}.`) };
      }
      case 'add_task': {
        const r = await this.tool('add_task', args);
        const title = String(args.title);
        const ok =
          args.kind === 'followup'
            ? this.L(`Follow-up bana diya: ${title}. Tasks mein Follow-ups ke neeche dikhega.`, `Follow-up added: ${title}. You will find it under Tasks, Follow-ups.`)
            : this.L(`Task add kar diya: ${title}.`, `Task added: ${title}.`);
        return { results: [r], say: this.notDone(r) ?? ok };
      }
      case 'add_shopping': {
        const items = (args.items as string[]) ?? [];
        const results: ActionResult[] = [];
        for (const item of items.slice(0, 20)) results.push(await this.tool('add_shopping', { item }));
        const added = items.filter((_, i) => results[i] && done(results[i]));
        const firstBad = results.find((r) => !done(r));
        const parts: string[] = [];
        if (added.length) parts.push(this.L(`Shopping list mein ${joinWords(added, this.p.lang)} daal diya.`, `Added ${joinWords(added, this.p.lang)} to your shopping list.`));
        if (firstBad) parts.push(this.notDone(firstBad) ?? '');
        return { results, say: parts.join(' ') };
      }
      case 'add_note': {
        const r = await this.tool('add_note', args);
        const ok = args.kind === 'journal' ? this.L('Journal mein likh liya.', 'Saved in your journal.') : this.L('Note save kar liya.', 'Note saved.');
        return { results: [r], say: this.notDone(r) ?? ok };
      }
      case 'remember': {
        const r = await this.tool('remember', { content: String(args.content), category: 'custom' });
        return { results: [r], say: this.notDone(r) ?? this.L(`Yaad rakh liya: ${String(args.content)}`, `Got it, I will remember: ${String(args.content)}`) };
      }
      case 'forget_memory': {
        const r = await this.tool('forget_memory', args);
        const content = String((r.data as Json | undefined)?.content ?? '');
        return { results: [r], say: this.notDone(r) ?? this.L(`Theek hai, bhool ${this.g('gayi', 'gaya')}: ${content}`, `Done, I have forgotten: ${content}`) };
      }
      case 'start_timer': {
        const r = await this.tool('start_timer', args);
        const minutes = Number(args.minutes);
        const kindWord = args.kind === 'study' ? 'study ' : args.kind === 'break' ? 'break ' : args.label ? `${String(args.label)} ` : '';
        return {
          results: [r],
          say:
            this.notDone(r) ??
            this.L(`${minutes} minute ka ${kindWord}timer shuru kar diya. Time khatam hone par notification aayega.`, `Started a ${minutes} minute ${kindWord}timer. You will get a notification when it ends.`),
        };
      }
      case 'call_and_say': {
        const to = String(args.to);
        if (!String(args.message ?? '').trim()) {
          return { results: [], say: this.L(`${to} ko call karke kya bolun? Jaise "${to} ko call karke bolo ki main 8 baje aaunga".`, `What should I tell ${to}? For example "call ${to} and say I will be there at 8".`) };
        }
        const r = await this.tool('call_and_say', args);
        return { results: [r], say: this.notDone(r) ?? this.L(`${to} ko call karke aapka message de diya jayega.`, `I will call ${to} and give your message.`) + this.devNote(r) };
      }
      case 'add_event': {
        const r = await this.tool('add_event', args);
        const when = spokenWhen(Number(args.start), env, this.p.lang);
        return { results: [r], say: this.notDone(r) ?? this.L(`Calendar mein daal diya: ${String(args.title)}, ${when}.`, `Added to your calendar: ${String(args.title)}, ${when}.`) };
      }
      case 'plan_trip': {
        const r = await this.tool('plan_trip', args);
        const dest = String(args.destination);
        const date = String(args.start_date ?? '');
        return {
          results: [r],
          say:
            this.notDone(r) ??
            this.L(`${dest} trip ka plan bana diya${date ? ` (${date})` : ''}. Travel mein packing list bhi taiyaar hai - tickets aur hotel wahan jod dijiye.`, `Your ${dest} trip is planned${date ? ` for ${date}` : ''}, with a packing list in Travel - add tickets and the hotel there.`),
        };
      }
      case 'send_sms':
      case 'send_whatsapp': {
        const r = await this.tool(name, args);
        const what = name === 'send_sms' ? 'SMS' : 'WhatsApp message';
        return { results: [r], say: this.notDone(r) ?? this.L(`${String(args.to)} ko ${what} bhej diya.`, `${what} sent to ${String(args.to)}.`) + this.devNote(r) };
      }
      default: {
        const r = await this.tool(name, args);
        return { results: [r], say: this.notDone(r) ?? r.message };
      }
    }
  }

  private async home(intent: Extract<Intent, { type: 'home' }>): Promise<Step> {
    const devices = allRecords(this.ctx, this.userId, 'home_devices');
    if (devices.length === 0) {
      return {
        results: [],
        say: this.L(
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
      return { results: [], say: this.L(`"${label}" naam ka koi device nahi mila. Smart home mein device add kar dijiye.`, `I could not find a device "${label}". Add it in Smart home first.`) };
    }
    if (inRoom.length > 1) {
      const names = joinWords(inRoom.map((d) => String(d.name)), this.p.lang);
      return { results: [], say: this.L(`Kaunsa device? ${names}. Naam ke saath boliye.`, `Which one: ${names}? Please say its name.`) };
    }
    const d = inRoom[0];
    const args: Json = { device: String(d.name), action: intent.action };
    if (intent.action === 'set' && intent.value !== undefined) args.value = intent.value;
    const r = await this.tool('home_control', args);
    const bad = this.notDone(r);
    if (bad) return { results: [r], say: bad };
    const opens = d.kind === 'gate' || d.kind === 'door';
    const name = String(d.name);
    const state = String((r.data as Json | undefined)?.state ?? '');
    const line =
      intent.action === 'on'
        ? this.L(`${name} ${opens ? 'khol diya' : 'chalu kar diya'}.`, `${name} ${opens ? 'opened' : 'switched on'}.`)
        : intent.action === 'off'
          ? this.L(`${name} band kar diya.`, `${name} ${opens ? 'closed' : 'switched off'}.`)
          : intent.action === 'set'
            ? this.L(`${name} ${intent.value} par set kar diya.`, `${name} set to ${intent.value}.`)
            : this.L(`${name} abhi ${state || 'unknown'} hai.`, `${name} is ${state || 'in an unknown state'}.`);
    return { results: [r], say: line };
  }

  private async taskDone(words: string): Promise<Step> {
    if (!words) return { results: [], say: this.L('Kaunsa kaam ho gaya? Kaam ka naam boliye.', 'Which task is done? Please say its name.') };
    const keys = words.split(/\s+/).filter((w) => w.length > 2 && !['wala', 'wali', 'kaam', 'task', 'the', 'aur'].includes(w));
    const open = allRecords(this.ctx, this.userId, 'tasks').filter((x) => x.status !== 'done');
    const hits = keys.length ? open.filter((x) => keys.every((k) => String(x.title ?? '').toLowerCase().includes(k))) : [];
    if (hits.length !== 1) {
      return {
        results: [],
        say: hits.length
          ? this.L(`Kaunsa kaam? ${joinWords(hits.slice(0, 4).map((x) => String(x.title)), this.p.lang)}.`, `Which task: ${joinWords(hits.slice(0, 4).map((x) => String(x.title)), this.p.lang)}?`)
          : this.L(`"${words}" naam ka koi khula kaam nahi mila.`, `I could not find an open task like "${words}".`),
      };
    }
    const r = await this.tool('complete_task', { id: Number(hits[0].id) });
    return { results: [r], say: this.notDone(r) ?? this.L(`Badhiya! "${String(hits[0].title)}" done mark kar diya.`, `Great, "${String(hits[0].title)}" is marked done.`) };
  }

  private endOfToday(): number {
    const local = this.env.now + this.env.tzOffsetMin * 60;
    return Math.floor(local / 86400) * 86400 + 86400 - this.env.tzOffsetMin * 60 - 1;
  }

  private today(): string {
    const end = this.endOfToday();
    const open = allRecords(this.ctx, this.userId, 'tasks').filter((x) => x.status !== 'done');
    const due = open.filter((x) => Number(x.due) > 0 && Number(x.due) <= end).sort((a, b) => Number(a.due) - Number(b.due));
    const list = due.length ? due : open.filter((x) => !Number(x.due)).slice(0, 5);
    const items = allRecords(this.ctx, this.userId, 'items').filter(
      (x) => x.status === 'active' && Number(x.next_at) >= this.env.now && Number(x.next_at) <= end,
    );
    const parts: string[] = [];
    if (list.length === 0) parts.push(this.L('Aaj ke liye koi kaam list mein nahi hai.', 'There are no tasks for today.'));
    else {
      const titles = list.slice(0, 7).map((x, i) => `${i + 1}. ${String(x.title)}`).join(', ');
      const lead = due.length
        ? this.L(`Aaj ${due.length} kaam hain: `, `You have ${due.length} task${due.length === 1 ? '' : 's'} today: `)
        : this.L('Aaj ke liye koi date wala kaam nahi hai. Khule kaam: ', 'Nothing is due today. Open tasks: ');
      parts.push(`${lead}${titles}.`);
    }
    if (items.length) {
      const names = items.slice(0, 5).map((x) => String(x.title)).join(', ');
      parts.push(this.L(`Aaj ke reminders: ${names}.`, `Reminders today: ${names}.`));
    }
    return parts.join(' ');
  }

  private emailSummary(important: boolean): string {
    const rows = this.ctx.db
      .prepare(
        `SELECT peer, peer_name, subject, priority FROM messages
         WHERE user_id = ? AND channel = 'email' AND direction = 'in' AND archived = 0 AND handled = 0
         ${important ? "AND priority IN ('critical', 'important')" : ''}
         ORDER BY CASE priority WHEN 'critical' THEN 0 WHEN 'important' THEN 1 ELSE 2 END, at DESC LIMIT 5`,
      )
      .all(this.userId) as { peer: string; peer_name: string; subject: string; priority: string }[];
    const accounts = this.ctx.db.prepare('SELECT COUNT(*) AS n FROM email_accounts WHERE user_id = ?').get(this.userId) as { n: number };
    const any = this.ctx.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND channel = 'email'").get(this.userId) as { n: number };
    if (rows.length === 0) {
      if (accounts.n === 0 && any.n === 0) {
        return this.L('Abhi koi e-mail account connected nahi hai. More > Connections mein jod dijiye.', 'No e-mail account is connected yet. Add one in More > Connections.');
      }
      return important
        ? this.L('Koi important e-mail baaki nahi hai.', 'No important e-mails are waiting.')
        : this.L('Koi naya e-mail baaki nahi hai.', 'No e-mails are waiting.');
    }
    const lines = rows.map((r) => `${r.peer_name || r.peer}: "${r.subject || '(no subject)'}"`).join('; ');
    return important
      ? this.L(`Aapke ${rows.length} important e-mails hain - ${lines}.`, `You have ${rows.length} important e-mail${rows.length === 1 ? '' : 's'} - ${lines}.`)
      : this.L(`Aapke ${rows.length} e-mails baaki hain - ${lines}.`, `You have ${rows.length} e-mail${rows.length === 1 ? '' : 's'} waiting - ${lines}.`);
  }

  /** A saved automation whose phrase the user said. */
  automationFor(text: string): Json | null {
    const said = normalize(text);
    for (const a of allRecords(this.ctx, this.userId, 'automations')) {
      const phrase = normalize(String(a.phrase ?? ''));
      if (phrase && a.active !== 0 && said.includes(phrase)) return a;
    }
    return null;
  }
}

interface ConvRow {
  id: number;
  user_id: number;
}

/** One turn of the assistant: understand, act through the tools, reply; keep it unless told not to. */
export async function runTurn(ctx: ServerContext, userId: number, req: TurnRequest): Promise<TurnAnswer> {
  const persona = personaOf(ctx, userId);
  const env = timeEnv(ctx);
  let startId = req.conversationId;
  if (startId > 0) {
    const conv = ctx.db.prepare('SELECT id, user_id FROM conversations WHERE id = ? AND user_id = ?').get(startId, userId) as ConvRow | undefined;
    // Gone (chat history deleted) or not this user's: the chat carries on in a new conversation of this user.
    if (!conv) startId = 0;
  }
  if (req.callId > 0) checkOpenCall(ctx, userId, req.callId);

  const turn = new Turn(ctx, userId, req, persona, env);
  let step: Step;
  const intent = parseIntent(req.text, env);
  const auto = intent.type === 'automation_help' ? null : turn.automationFor(req.text);
  if (auto) {
    const r = await runTool(ctx, userId, 'run_automation', { name: String(auto.name) }, { source: 'agent' });
    step = { results: [r], say: r.message };
  } else {
    step = await turn.run(intent);
  }

  const keep = !req.temporary && !persona.privacy;
  let conversationId = startId;
  if (conversationId <= 0 && req.callId > 0) {
    // Every turn of one call belongs to one conversation.
    const c = ctx.db.prepare('SELECT id FROM conversations WHERE user_id = ? AND call_id = ? ORDER BY id LIMIT 1').get(userId, req.callId) as { id: number } | undefined;
    if (c) conversationId = c.id;
  }
  if (keep) {
    const now = ctx.clock.now();
    ctx.db.transaction(() => {
      if (conversationId <= 0) {
        const r = ctx.db
          .prepare('INSERT INTO conversations (user_id, call_id, title, created, updated) VALUES (?, ?, ?, ?, ?)')
          .run(userId, req.callId > 0 ? req.callId : null, req.text.trim().slice(0, 60), now, now);
        conversationId = Number(r.lastInsertRowid);
      } else {
        ctx.db.prepare('UPDATE conversations SET updated = ? WHERE id = ? AND user_id = ?').run(now, conversationId, userId);
      }
      const add = ctx.db.prepare('INSERT INTO conversation_turns (conversation_id, role, text, results, at) VALUES (?, ?, ?, ?, ?)');
      add.run(conversationId, 'user', req.text, '[]', now);
      add.run(conversationId, 'assistant', step.say, JSON.stringify(step.results.map((r) => ({ tool: r.tool, status: r.status, message: r.message }))), now);
    })();
  }
  if (req.callId > 0) appendCallTurn(ctx, userId, req.callId, req.text, step.say, step.results, persona.privacy);

  return {
    say: step.say,
    results: step.results,
    conversation_id: keep || conversationId > 0 ? conversationId : 0,
    end_call: !!step.endCall,
  };
}
