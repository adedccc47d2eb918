// The replies to what the user asked: the intent's switch and the tools it runs.
import type { Json } from '../context';
import type { ActionResult } from '../tools/registry';
import { resolvePhonePeer } from '../connectors/contacts';
import type { Intent, Note } from './intents';
import { askText, emailSummaryText, goalProgressStep, homeStep, taskDoneStep, todayText, vehicleLogStep } from './lookups';
import { lastRemembered, lastUndoable, newestWaiting, type UndoRef } from './memory';
import { clockOf, joinWords, repeatText, spokenWhen } from './say';
import { done, type Step, type Turn } from './turn';

/**
 * Turns one recognised intent into a single Step: the text to say plus the results of the tools
 * that ran. Intents that only need an answer return an empty results list, and a "multi" intent
 * calls this function again for each part.
 */
export async function intentStep(t: Turn, intent: Intent): Promise<Step> {
  switch (intent.type) {
    case 'tool': {
      const step = await toolStep(t, intent.tool, intent.args);
      return intent.notes?.length && step.results.some(done) ? { ...step, say: step.say + notesText(t, intent.notes, intent.args) } : step;
    }
    case 'multi': {
      const steps: Step[] = [];
      // The parts run one after another, not in parallel, so results and sentences keep the order
      // in which the user asked. At most four parts are run.
      for (const sub of intent.intents.slice(0, 4)) steps.push(await intentStep(t, sub));
      // Each step numbers its undo entries by position in its own results, so they must be shifted
      // to match the flattened list. If the first step has two results and the second has undo
      // entry 0, that entry becomes 2 in the merged step.
      const undo: Record<number, UndoRef> = {};
      let offset = 0;
      for (const st of steps) {
        for (const [i, ref] of Object.entries(st.undo ?? {})) undo[offset + Number(i)] = ref;
        // The offset grows only after this step's entries are copied, and by its results rather
        // than its undo entries, since some results may have no undo.
        offset += st.results.length;
      }
      return { results: steps.flatMap((st) => st.results), say: steps.map((st) => st.say).join(' '), undo };
    }
    case 'goal_progress':
      return goalProgressStep(t, intent);
    case 'vehicle_log':
      return vehicleLogStep(t, intent);
    case 'cancel':
      return cancelStep(t);
    case 'undo':
      return undoStep(t);
    case 'home': {
      const step = await homeStep(t, intent);
      return intent.notes?.length && step.results.length ? { ...step, say: step.say + notesText(t, intent.notes, {}) } : step;
    }
    case 'today':
      return { say: todayText(t), results: [] };
    case 'task_done':
      return taskDoneStep(t, intent.words);
    case 'email_summary':
      return { say: emailSummaryText(t, intent.important), results: [] };
    case 'comms_summary': {
      // The window must agree with the "24 hours" written into both reply texts below.
      const r = await t.tool('communication_summary', { since_hours: 24 });
      const bad = t.notDone(r);
      if (bad) return { say: bad, results: [r] };
      const d = (r.data ?? {}) as Json;
      const counts = (d.counts ?? {}) as Record<string, Record<string, number>>;
      // Adds up a two-level table of counts: { a: { x: 2, y: 1 }, b: { z: 4 } } gives 7. The zero
      // starting values make an empty or missing table come out as 0 instead of throwing.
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
    // Nothing is created here; the reply only explains how to build the automation in the app,
    // repeating the user's phrase as the voice command.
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
    // The user's own goodbye text wins over the built-in one, in whatever language it was written.
    // endCall is true only when the turn belongs to a call, so a goodbye in a text chat ends
    // nothing.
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
      // The followUp key is left out entirely when there is nothing to resume, which makes the
      // question a plain reply rather than the start of a pending exchange.
      return { say: askText(t, intent.what), results: [], ...(intent.resume ? { followUp: { what: intent.what, resume: intent.resume } } : {}) };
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

/**
 * Runs one tool and phrases its outcome. The recurring pattern is t.notDone(r) ?? text: when the
 * result is not done, its explanation is spoken, and the success sentence is used only otherwise.
 * Arguments are converted with String or Number because they arrive as loose JSON.
 */
export async function toolStep(t: Turn, name: string, args: Json): Promise<Step> {
  const env = t.env;
  switch (name) {
    // An alarm has no tool of its own; it is a set_reminder with kind "alarm". Its channels are
    // fixed to call and push, so the user's reminder channels from the persona do not apply,
    // unlike in the plain reminder case below.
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
        ...(args.rule ? { rule: args.rule } : {}),
      });
      const when = spokenWhen(Number(args.at), env, t.p.lang);
      const rep = repeatLine(t, args.rule);
      return { results: [r], say: t.notDone(r) ?? t.L(`Theek hai, ${when} aapko jaga ${t.g('dungi', 'dunga')}. Alarm set ho gaya.${rep}`, `Done, I will wake you ${when}.${rep}`) };
    }
    // Uses the persona's channels, which personaOf fills with push when the profile lists none, so
    // the list is not empty. The rule key is sent only when a repeat was asked for.
    case 'set_reminder': {
      const r = await t.tool('set_reminder', {
        kind: 'reminder',
        title: String(args.title),
        next_at: Number(args.at),
        channels: t.p.reminderChannels,
        ...(args.rule ? { rule: args.rule } : {}),
      });
      const when = spokenWhen(Number(args.at), env, t.p.lang);
      const rep = repeatLine(t, args.rule);
      return {
        results: [r],
        say: t.notDone(r) ?? t.L(`Theek hai, ${when} yaad dila ${t.g('dungi', 'dunga')}: ${String(args.title)}.${rep}`, `OK, I will remind you ${when}: ${String(args.title)}.${rep}`),
      };
    }
    case 'add_bill': {
      const r = await t.tool('add_bill', args);
      const when = spokenWhen(Number(args.next_at), env, t.p.lang);
      // Compared with undefined rather than tested for truth, so an amount of 0 is still shown as
      // "(₹0)".
      const amount = args.amount !== undefined ? ` (₹${String(args.amount)})` : '';
      const rep = repeatLine(t, args.rule);
      return {
        results: [r],
        say:
          t.notDone(r) ??
          t.L(
            `Bill reminder set: ${String(args.title)}${amount}, ${when}.${rep} Main sirf yaad dilaungi - payment khud nahi karti.`.replace('dilaungi', t.g('dilaungi', 'dilaunga')).replace('karti', t.g('karti', 'karta')),
            `Bill reminder set: ${String(args.title)}${amount}, ${when}.${rep} I only remind you - I never pay anything.`,
          ),
      };
    }
    case 'add_contact': {
      const r = await t.tool('add_contact', args);
      const phone = args.phone ? ` (${String(args.phone)})` : '';
      return { results: [r], say: t.notDone(r) ?? t.L(`${String(args.name)}${phone} contacts mein save kar diya.`, `Saved ${String(args.name)}${phone} in your contacts.`) };
    }
    case 'add_goal': {
      const r = await t.tool('add_goal', args);
      // Holds the Hindi and English wording for the period, with empty words for an unlisted one.
      // It is spoken only together with a target: target 5, unit "km" and period "daily" give " -
      // 5 km a day", while a goal without a target mentions no period.
      const per = { daily: ['roz', 'a day'], weekly: ['har hafte', 'a week'], monthly: ['har mahine', 'a month'] }[String(args.period)] ?? ['', ''];
      const target = args.target ? ` - ${String(args.target)}${args.unit ? ` ${String(args.unit)}` : ''}` : '';
      return {
        results: [r],
        say: t.notDone(r) ?? t.L(`Goal bana diya: ${String(args.title)}${target}${target ? ` ${per[0]}` : ''}.`, `Goal set: ${String(args.title)}${target}${target ? ` ${per[1]}` : ''}.`),
      };
    }
    case 'add_vehicle': {
      const r = await t.tool('add_vehicle', args);
      const reg = args.reg_no ? ` (${String(args.reg_no)})` : '';
      return { results: [r], say: t.notDone(r) ?? t.L(`${String(args.name)}${reg} Vehicles mein add kar diya.`, `Added ${String(args.name)}${reg} to your vehicles.`) };
    }
    case 'add_journal': {
      const r = await t.tool('add_journal', args);
      return { results: [r], say: t.notDone(r) ?? t.L('Journal mein likh liya.', 'Saved in your journal.') };
    }
    case 'add_task': {
      const r = await t.tool('add_task', args);
      const title = String(args.title);
      // Follow-ups and ordinary tasks go through the same tool; only the wording differs. The
      // follow-up sentence tells the user where to find it and leaves out the due date and repeat.
      const ok =
        args.kind === 'followup'
          ? t.L(`Follow-up bana diya: ${title}. Tasks mein Follow-ups ke neeche dikhega.`, `Follow-up added: ${title}. You will find it under Tasks, Follow-ups.`)
          : t.L(
              `Task add kar diya: ${title}${args.due ? `, ${spokenWhen(Number(args.due), env, t.p.lang)} tak` : ''}.${repeatLine(t, args.rule)}`,
              `Task added: ${title}${args.due ? `, due ${spokenWhen(Number(args.due), env, t.p.lang)}` : ''}.${repeatLine(t, args.rule)}`,
            );
      return { results: [r], say: t.notDone(r) ?? ok };
    }
    case 'add_shopping': {
      const items = (args.items as string[]) ?? [];
      const results: ActionResult[] = [];
      const qty = Array.isArray(args.qty) ? (args.qty as string[]) : [];
      // The tool takes one item per call, so a list becomes up to 20 calls in sequence. qty runs
      // parallel to items by index, and an empty quantity is simply not sent.
      for (const [i, item] of items.slice(0, 20).entries()) {
        results.push(await t.tool('add_shopping', { item, ...(qty[i] ? { qty: qty[i] } : {}), ...(args.list ? { list: args.list } : {}) }));
      }
      // results[i] belongs to items[i], so the map must keep every element and the filter must
      // come last. Items past the twentieth have no result and are therefore not claimed as added.
      // Items milk and eggs with quantities "2" and "" read as "2 milk" and "eggs".
      const added = items.map((it, i) => (qty[i] ? `${qty[i]} ${it}` : it)).filter((_, i) => results[i] && done(results[i]));
      // Only the first problem is spoken, even if several items failed; the full set still goes
      // back in results. With mixed outcomes the user hears both what was added and what was not.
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
      // "Forget that" goes to forgetStep only when this conversation has a remembered item.
      // forgetStep calls back into this case when it finds none, so without the null check here
      // the two functions would call each other endlessly.
      if (args.last === true && t.conversationId > 0 && lastRemembered(t.ctx, t.userId, t.conversationId) !== null) return forgetStep(t, args);
      const r = await t.tool('forget_memory', args);
      // The forgotten text is read from the tool's data, since the arguments may hold only a
      // reference such as "last". It falls back to an empty string when the data has no content.
      const content = String((r.data as Json | undefined)?.content ?? '');
      return { results: [r], say: t.notDone(r) ?? t.L(`Theek hai, bhool ${t.g('gayi', 'gaya')}: ${content}`, `Done, I have forgotten: ${content}`) };
    }
    case 'start_timer': {
      const r = await t.tool('start_timer', args);
      const minutes = Number(args.minutes);
      // A study or break timer is named by its kind even if a label was also given; the label is
      // used only for other kinds. Each word carries its own trailing space, so an unnamed timer
      // reads cleanly.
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
      // The person is checked before the message is asked for, so the user isn't asked what to say
      // to someone who cannot be reached.
      const unknown = unknownPeer(t, name, args);
      if (unknown) return unknown;
      // A blank message counts as missing. No tool runs; followUp keeps the tool name and the
      // arguments so far, with key naming the one argument the next answer has to supply.
      if (!String(args.message ?? '').trim()) {
        return {
          results: [],
          say: t.L(`${to} ko call karke kya bolun? Jaise "${to} ko call karke bolo ki main 8 baje aaunga".`, `What should I tell ${to}? For example "call ${to} and say I will be there at 8".`),
          followUp: { what: 'sms_text', tool: name, args, key: 'message' },
        };
      }
      const r = await t.tool('call_and_say', args);
      // The plus binds tighter than ??, so devNote is appended only to the success sentence and
      // not to the explanation from notDone.
      return { results: [r], say: t.notDone(r) ?? t.L(`${to} ko call karke aapka message de diya jayega.`, `I will call ${to} and give your message.`) + t.devNote(r) };
    }
    case 'add_event': {
      const r = await t.tool('add_event', args);
      // An all-day event is spoken without its midnight clock time. The pattern is anchored to the
      // end and covers both languages: "tomorrow at 12:00 am" becomes "tomorrow", and a trailing
      // "raat 12:00 baje" is removed too. It depends on the wording spokenWhen produces, so the
      // two must change together.
      const when = args.all_day ? spokenWhen(Number(args.start), env, t.p.lang).replace(/ (?:at )?(?:subah |raat )?12:00 (?:am|baje)$/, '') : spokenWhen(Number(args.start), env, t.p.lang);
      const rep = repeatLine(t, args.rule);
      return { results: [r], say: t.notDone(r) ?? t.L(`Calendar mein daal diya: ${String(args.title)}, ${when}.${rep}`, `Added to your calendar: ${String(args.title)}, ${when}.${rep}`) };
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
    // Both channels share one path because the checks are identical; the tool name is passed
    // through unchanged and also picks the word used in the reply.
    case 'send_sms':
    case 'send_whatsapp': {
      const unknown = unknownPeer(t, name, args);
      if (unknown) return unknown;
      const r = await t.tool(name, args);
      const what = name === 'send_sms' ? 'SMS' : 'WhatsApp message';
      return { results: [r], say: t.notDone(r) ?? t.L(`${String(args.to)} ko ${what} bhej diya.`, `${what} sent to ${String(args.to)}.`) + t.devNote(r) };
    }
    // Tools without wording of their own are still run, and the message from the tool itself is
    // spoken on success. That text does not pass through t.L, so this code does not choose its
    // language.
    default: {
      const r = await t.tool(name, args);
      return { results: [r], say: t.notDone(r) ?? r.message };
    }
  }
}

/** A person the user named who is not in the contacts: said before anything is asked to confirm. */
function unknownPeer(t: Turn, tool: string, args: Json): Step | null {
  const to = String(args.to ?? '');
  // The lookup is made only to see whether it throws; its value is discarded. Returning null tells
  // the caller to go on with the tool.
  try {
    resolvePhonePeer(t.ctx, t.userId, to);
    return null;
  } catch (e) {
    const why = (e as Error).message;
    // The branch is chosen by the wording of the error. These messages already explain the
    // problem, so they are repeated to the user without a follow-up. Every other error is answered
    // as an unknown contact, which means that rewording the resolver's messages can change the
    // reply given here.
    if (/more than one|no phone number|sender name/i.test(why)) return { results: [], say: t.L(`Ye nahi ho paya: ${why}`, `I cannot do that yet: ${why}`) };
    // Keeps the original tool and arguments and marks "to" as the argument to replace, so a number
    // given in the next answer can complete the same request.
    return {
      results: [],
      say: t.L(
        `${to} aapke contacts mein nahi hai. Unka phone number boliye, ya pehle Contacts mein add kar dijiye.`,
        `${to} is not in your contacts. Say their phone number, or add them in Contacts first.`,
      ),
      followUp: { what: 'contact', tool, args, key: 'to' },
    };
  }
}

/**
 * Returns the sentence with a leading space, or an empty string when there is no repeat text, so
 * callers can append it directly after a full stop.
 */
function repeatLine(t: Turn, rule: unknown): string {
  const text = repeatText(rule, t.p.lang);
  return text ? t.L(` Ye ${text} repeat hoga.`, ` It repeats ${text}.`) : '';
}

/** What the reply adds about defaults taken and parts not set. */
function notesText(t: Turn, notes: Note[], _args: Json): string {
  // Each note's text begins with a space, which is why the pieces are joined with nothing between
  // them and added straight onto the reply.
  return notes
    .map((n) => {
      switch (n.code) {
        case 'default_time':
          return t.L(` Time nahi bataya tha, isliye ${clockOf(n.at, t.env, t.p.lang)} rakha hai.`, ` No time was said, so I set ${clockOf(n.at, t.env, t.p.lang)}.`);
        case 'repeat_dropped':
          return t.L(` "${n.words}" set nahi hua: ye repeat nahi hota.`, ` Not set: "${n.words}" - this does not repeat.`);
        case 'not_set':
          return t.L(` "${n.words}" set nahi hua: ye main baad mein apne aap nahi kar sakti.`.replace('sakti', t.g('sakti', 'sakta')), ` Not set: "${n.words}" - I cannot do that part later by myself.`);
        case 'repeat_unread':
          return t.L(' Repeat samajh nahi aaya, isliye sirf ek baar ke liye set hai.', ' I could not understand how it should repeat, so it is set for once only.');
      }
    })
    .join('');
}

/** "cancel that": the newest action of this conversation still waiting for an OK. */
async function cancelStep(t: Turn): Promise<Step> {
  // The search is limited to this user and this conversation, so "cancel that" cannot drop an
  // action waiting in another chat. The summary is taken from the pending entry, as it was before
  // the cancellation.
  const p = newestWaiting(t.ctx, t.userId, t.conversationId);
  if (!p) return { results: [], say: t.L('Is chat mein koi action manzoori ke liye ruka nahi hai, kuch cancel nahi kiya.', 'Nothing in this chat is waiting for your OK, so nothing was cancelled.') };
  const r = await t.tool('cancel_pending', { id: p.id });
  return { results: [r], say: t.notDone(r) ?? t.L(`Cancel kar diya: ${p.summary}`, `Cancelled: ${p.summary}`) };
}

/** "undo": takes back what the assistant last did in this conversation, within a few minutes. */
async function undoStep(t: Turn): Promise<Step> {
  const last = lastUndoable(t.ctx, t.userId, t.conversationId);
  if (!last) {
    return { results: [], say: t.L('Is chat mein haal ka koi kaam nahi hai jo wapas ho sake.', 'There is nothing recent in this chat that I can undo.') };
  }
  // Something was done recently, but none of it can be reversed. The reply names those actions and
  // suggests asking for the opposite.
  if (last.refs.length === 0) {
    // Tool names become readable words and repeats are merged: two "switch_light" entries are
    // spoken once as "switch light".
    const what = joinWords([...new Set(last.stuck.map((x) => x.replace(/_/g, ' ')))], t.p.lang);
    return {
      results: [],
      say: t.L(`Pichhla kaam (${what}) main wapas nahi kar ${t.g('sakti', 'sakta')}; ulta kaam bol dijiye, jaise "light band karo".`, `I cannot undo the last action (${what}); say the opposite instead, like "turn the light off".`),
    };
  }
  const results: ActionResult[] = [];
  for (const ref of last.refs.slice(0, 20)) {
    // The shape of the reference decides how it is reversed: one with a reopen field puts a
    // completed task back, while any other names a record by kind and id to be removed. At most 20
    // references are processed, in their given order.
    results.push('reopen' in ref ? await t.tool('reopen_task', { id: ref.reopen }) : await t.tool('remove_record', { kind: ref.kind, id: ref.id }));
  }
  const ok = results.filter(done).map((r) => r.message);
  const bad = results.find((r) => !done(r));
  // The messages of the successful steps are joined into one sentence and followed by the first
  // problem, if there is one. Filtering out empty strings prevents stray spaces when only one half
  // applies.
  const say = [ok.length ? t.L(`Wapas kar diya: ${ok.join('; ')}.`, `Undone: ${ok.join('; ')}.`) : '', bad ? (t.notDone(bad) ?? '') : ''].filter(Boolean).join(' ');
  // undid carries the id of the turn these references came from.
  return { results, say, undid: last.turnId };
}

/** "forget that": the memory this conversation kept last; else the newest one. */
export async function forgetStep(t: Turn, args: Json): Promise<Step> {
  const id = args.last === true ? lastRemembered(t.ctx, t.userId, t.conversationId) : null;
  // With no id, either because "last" was not asked for or because nothing was remembered here,
  // the general tool handles the request. Its own check finds the same absence and goes straight
  // to the tool, so control does not return here.
  if (id === null) return toolStep(t, 'forget_memory', args);
  const r = await t.tool('remove_record', { kind: 'memories', id });
  // remove_record answers with a sentence, so its fixed opening is cut off to leave just the
  // remembered text. If that opening is ever reworded, the pattern no longer matches and the whole
  // message is spoken instead.
  const content = String(r.message).replace(/^Removed the memory: /, '');
  return { results: [r], say: t.notDone(r) ?? t.L(`Theek hai, bhool ${t.g('gayi', 'gaya')}: ${content}`, `Done, I have forgotten: ${content}`) };
}
