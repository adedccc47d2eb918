// One turn's toolkit: who is talking, in which language, and how a tool's result is put into words.
import type { Json, ServerContext } from '../context';
import { allRecords } from '../records';
import { runTool, type ActionResult } from '../tools/registry';
import { normalize } from './intents';
import { L } from './say';
import type { FollowUp, UndoRef } from './memory';
import type { Persona } from './persona';
import type { TimeEnv } from './time';

export interface TurnRequest {
  text: string;
  voice: boolean;
  conversationId: number;
  callId: number;
  temporary: boolean;
}

/** The question part of "Please confirm: question". */
export function questionOf(message: string): string {
  const i = message.indexOf(': ');
  return i >= 0 ? message.slice(i + 2) : message;
}

export const done = (r: ActionResult) => r.status === 'SUCCESS' || r.status === 'PENDING';

export interface Step {
  say: string;
  results: ActionResult[];
  endCall?: boolean;
  /** How to take back results that the registry's data does not say (by result index). */
  undo?: Record<number, UndoRef>;
  /** The turn this one took back. */
  undid?: number;
  /** The question this reply leaves open; the next answer in the conversation completes it. */
  followUp?: Omit<FollowUp, 'at'>;
}

export class Turn {
  /** This user's conversation the turn belongs to (0: a new or unkept one). */
  conversationId = 0;

  constructor(
    readonly ctx: ServerContext,
    readonly userId: number,
    readonly req: TurnRequest,
    readonly p: Persona,
    readonly env: TimeEnv,
  ) {}

  L(hinglish: string, english: string): string {
    return L(this.p.lang, hinglish, english);
  }

  /** Verb endings follow the assistant's voice: "dungi" / "dunga". */
  g(female: string, male: string): string {
    return this.p.female ? female : male;
  }

  async tool(name: string, args: Json): Promise<ActionResult> {
    return runTool(this.ctx, this.userId, name, args, { source: 'agent' });
  }

  /** The reply for a result that did not simply succeed; null when it did. */
  notDone(r: ActionResult): string | null {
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

  devNote(r: ActionResult): string {
    return r.message.includes('development outbox')
      ? this.L(' Ye development server hai, isliye ye sirf outbox mein record hua hai - asli mein nahi gaya.', ' This is a development server, so it was only recorded in the outbox - nothing really went out.')
      : '';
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
