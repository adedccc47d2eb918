// The replies to what the user asked: the intent's switch and the tools it runs.
import type { Json } from '../context';
import type { ActionResult } from '../tools/registry';
import type { Intent } from './intents';
import { askText, emailSummaryText, homeStep, taskDoneStep, todayText } from './lookups';
import { joinWords, spokenWhen } from './say';
import { done, type Step, type Turn } from './turn';

export async function intentStep(t: Turn, intent: Intent): Promise<Step> {
  switch (intent.type) {
    case 'tool':
      return toolStep(t, intent.tool, intent.args);
    case 'home':
      return homeStep(t, intent);
    case 'today':
      return { say: todayText(t), results: [] };
    case 'task_done':
      return taskDoneStep(t, intent.words);
    case 'email_summary':
      return { say: emailSummaryText(t, intent.important), results: [] };
    case 'comms_summary': {
      const r = await t.tool('communication_summary', { since_hours: 24 });
      const bad = t.notDone(r);
      if (bad) return { say: bad, results: [r] };
      const d = (r.data ?? {}) as Json;
      const counts = (d.counts ?? {}) as Record<string, Record<string, number>>;
      const total = Object.values(counts).reduce((a, c) => a + Object.values(c).reduce((x, y) => x + y, 0), 0);
      const needs = Array.isArray(d.needs_action) ? d.needs_action.length : 0;
      return {
        say: t.L(
          `Pichhle 24 ghante mein ${total} messages aaye aur ${Number(d.missed_calls ?? 0)} missed calls. ${needs} cheezon par aapka action chahiye.`,
          `In the last 24 hours: ${total} messages and ${Number(d.missed_calls ?? 0)} missed calls. ${needs} need your action.`,
        ),
        results: [r],
      };
    }
    case 'automation_help':
      return {
        say: t.L(
          `Ye automation app mein ban jayega: More > Automations > New kholiye, voice command "${intent.phrase}" likhiye aur steps chun lijiye. Phir "${intent.phrase}" bolte hi main sab kar ${t.g('dungi', 'dunga')}.`,
          `You can build this in the app: open More > Automations > New, enter the voice command "${intent.phrase}" and pick the steps. Then just say "${intent.phrase}".`,
        ),
        results: [],
      };
    case 'weather':
      return {
        say: t.L(
          `Maaf kijiye, is server par live mausam ki jaankari available nahi hai, isliye ${intent.place ? `${intent.place} ka ` : ''}mausam main abhi nahi bata ${t.g('sakti', 'sakta')}. Kisi weather app mein dekh lijiye.`,
          `Sorry, live weather is not available on this server, so I cannot tell you ${intent.place ? `the weather in ${intent.place}` : 'the weather'}. Please check a weather app.`,
        ),
        results: [],
      };
    case 'goodbye':
      return {
        say: t.p.goodbye || t.L('Theek hai, phir baat karte hain. Apna khayal rakhiye!', 'Okay, talk to you later. Take care!'),
        results: [],
        endCall: t.req.callId > 0,
      };
    case 'awake':
      return {
        say: t.L('Good morning! Shabash, aap uth gaye. Aaj ke kaam jaanne ke liye boliye "aaj mere kya kaam hain?"', 'Good morning! Say "what are my tasks today?" to hear your day.'),
        results: [],
      };
    case 'greeting':
      return {
        say: t.L(
          `Namaste${t.p.userName ? ` ${t.p.userName}` : ''}! Main ${t.p.aiName} hoon. Boliye, kya madad karun?`,
          `Hello${t.p.userName ? ` ${t.p.userName}` : ''}! I am ${t.p.aiName}. How can I help?`,
        ),
        results: [],
      };
    case 'thanks':
      return { say: t.L('Koi baat nahi! Aur kuch?', "You're welcome! Anything else?"), results: [] };
    case 'help':
      return {
        say: t.L(
          `Main alarm, reminder, tasks, follow-ups, shopping list, notes, journal, yaad rakhna, timer, smart home, SMS aur call mein madad kar ${t.g('sakti', 'sakta')} hoon. Jaise: "kal subah 7 baje jagana" ya "bedroom ki light band karo".`,
          'I can set alarms and reminders, add tasks, follow-ups, shopping items, notes and journal entries, remember things, start timers, switch smart-home devices, and send SMS or call people. Try "wake me up at 7 tomorrow".',
        ),
        results: [],
      };
    case 'ask':
      return { say: askText(t, intent.what), results: [] };
    case 'unknown':
    default:
      return {
        say: t.L(
          `Maaf kijiye, main ${t.g('samjhi', 'samjha')} nahi. Aap keh sakte hain: "kal subah 7 baje jagana", "shopping list mein doodh daal do" ya "aaj mere kya kaam hain?"`,
          'Sorry, I did not understand. You can say: "wake me up at 7 tomorrow", "add milk to the shopping list" or "what are my tasks today?"',
        ),
        results: [],
      };
  }
}

export async function toolStep(t: Turn, name: string, args: Json): Promise<Step> {
  const env = t.env;
  switch (name) {
    case 'set_alarm': {
      const r = await t.tool('set_reminder', {
        kind: 'alarm',
        title: String(args.title ?? 'Wake up'),
        next_at: Number(args.at),
        channels: ['call', 'push'],
        confirm: 1,
        max_retries: 3,
        retry_gap: 300,
        message: t.p.wakeStyle,
      });
      const when = spokenWhen(Number(args.at), env, t.p.lang);
      return { results: [r], say: t.notDone(r) ?? t.L(`Theek hai, ${when} aapko jaga ${t.g('dungi', 'dunga')}. Alarm set ho gaya.`, `Done, I will wake you ${when}.`) };
    }
    case 'set_reminder': {
      const r = await t.tool('set_reminder', { kind: 'reminder', title: String(args.title), next_at: Number(args.at), channels: t.p.reminderChannels });
      const when = spokenWhen(Number(args.at), env, t.p.lang);
      return { results: [r], say: t.notDone(r) ?? t.L(`Theek hai, ${when} yaad dila ${t.g('dungi', 'dunga')}: ${String(args.title)}.`, `OK, I will remind you ${when}: ${String(args.title)}.`) };
    }
    case 'add_task': {
      const r = await t.tool('add_task', args);
      const title = String(args.title);
      const ok =
        args.kind === 'followup'
          ? t.L(`Follow-up bana diya: ${title}. Tasks mein Follow-ups ke neeche dikhega.`, `Follow-up added: ${title}. You will find it under Tasks, Follow-ups.`)
          : t.L(`Task add kar diya: ${title}.`, `Task added: ${title}.`);
      return { results: [r], say: t.notDone(r) ?? ok };
    }
    case 'add_shopping': {
      const items = (args.items as string[]) ?? [];
      const results: ActionResult[] = [];
      for (const item of items.slice(0, 20)) results.push(await t.tool('add_shopping', { item }));
      const added = items.filter((_, i) => results[i] && done(results[i]));
      const firstBad = results.find((r) => !done(r));
      const parts: string[] = [];
      if (added.length) parts.push(t.L(`Shopping list mein ${joinWords(added, t.p.lang)} daal diya.`, `Added ${joinWords(added, t.p.lang)} to your shopping list.`));
      if (firstBad) parts.push(t.notDone(firstBad) ?? '');
      return { results, say: parts.join(' ') };
    }
    case 'add_note': {
      const r = await t.tool('add_note', args);
      const ok = args.kind === 'journal' ? t.L('Journal mein likh liya.', 'Saved in your journal.') : t.L('Note save kar liya.', 'Note saved.');
      return { results: [r], say: t.notDone(r) ?? ok };
    }
    case 'remember': {
      const r = await t.tool('remember', { content: String(args.content), category: 'custom' });
      return { results: [r], say: t.notDone(r) ?? t.L(`Yaad rakh liya: ${String(args.content)}`, `Got it, I will remember: ${String(args.content)}`) };
    }
    case 'forget_memory': {
      const r = await t.tool('forget_memory', args);
      const content = String((r.data as Json | undefined)?.content ?? '');
      return { results: [r], say: t.notDone(r) ?? t.L(`Theek hai, bhool ${t.g('gayi', 'gaya')}: ${content}`, `Done, I have forgotten: ${content}`) };
    }
    case 'start_timer': {
      const r = await t.tool('start_timer', args);
      const minutes = Number(args.minutes);
      const kindWord = args.kind === 'study' ? 'study ' : args.kind === 'break' ? 'break ' : args.label ? `${String(args.label)} ` : '';
      return {
        results: [r],
        say:
          t.notDone(r) ??
          t.L(`${minutes} minute ka ${kindWord}timer shuru kar diya. Time khatam hone par notification aayega.`, `Started a ${minutes} minute ${kindWord}timer. You will get a notification when it ends.`),
      };
    }
    case 'call_and_say': {
      const to = String(args.to);
      if (!String(args.message ?? '').trim()) {
        return { results: [], say: t.L(`${to} ko call karke kya bolun? Jaise "${to} ko call karke bolo ki main 8 baje aaunga".`, `What should I tell ${to}? For example "call ${to} and say I will be there at 8".`) };
      }
      const r = await t.tool('call_and_say', args);
      return { results: [r], say: t.notDone(r) ?? t.L(`${to} ko call karke aapka message de diya jayega.`, `I will call ${to} and give your message.`) + t.devNote(r) };
    }
    case 'add_event': {
      const r = await t.tool('add_event', args);
      const when = spokenWhen(Number(args.start), env, t.p.lang);
      return { results: [r], say: t.notDone(r) ?? t.L(`Calendar mein daal diya: ${String(args.title)}, ${when}.`, `Added to your calendar: ${String(args.title)}, ${when}.`) };
    }
    case 'plan_trip': {
      const r = await t.tool('plan_trip', args);
      const dest = String(args.destination);
      const date = String(args.start_date ?? '');
      return {
        results: [r],
        say:
          t.notDone(r) ??
          t.L(`${dest} trip ka plan bana diya${date ? ` (${date})` : ''}. Travel mein packing list bhi taiyaar hai - tickets aur hotel wahan jod dijiye.`, `Your ${dest} trip is planned${date ? ` for ${date}` : ''}, with a packing list in Travel - add tickets and the hotel there.`),
      };
    }
    case 'send_sms':
    case 'send_whatsapp': {
      const r = await t.tool(name, args);
      const what = name === 'send_sms' ? 'SMS' : 'WhatsApp message';
      return { results: [r], say: t.notDone(r) ?? t.L(`${String(args.to)} ko ${what} bhej diya.`, `${what} sent to ${String(args.to)}.`) + t.devNote(r) };
    }
    default: {
      const r = await t.tool(name, args);
      return { results: [r], say: t.notDone(r) ?? r.message };
    }
  }
}
