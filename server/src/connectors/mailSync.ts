// Brings real mail into the inbox: "Sync now" and the scheduler's rounds, each account bounded.
import type { MailSyncMemory, ServerContext } from '../context';
import { accountRows, setAccountError, type AccountRow } from '../data/connections';
import { folderCursor, markSynced, storeBatch } from '../data/mail';
import { InboundBatch } from './inbound';
import { MailError, MailTooSlow } from './imapMail';
import { MAIL_DEMO, MAIL_NOT_SET_UP, mailConnectorFor, type FetchedMail, type MailAccount } from './mail';
import { secretBoxFor } from './secretBox';

const INBOX = 'INBOX';
/** The scheduler looks for due accounts this often. */
const ROUND_MS = 30_000;
/** After failures the scheduler waits longer (never longer than this) before trying an account again. */
const BACKOFF_MAX_SECONDS = 6 * 3600;

export interface SyncOutcome {
  ok: boolean;
  /** Mail newly stored in this sync. */
  fetched: number;
  /** A bound stopped the sync; the rest comes with the next one. */
  more: boolean;
  /** The sentence written to the account's last_error ('' when the sync went well). */
  error: string;
}

/** The account as a connector needs it; the password is opened here, only for this connection. */
export function mailAccount(ctx: ServerContext, r: AccountRow): MailAccount {
  return {
    id: r.id,
    userId: r.user_id,
    provider: r.provider,
    address: r.address,
    auth: r.auth,
    imapHost: r.imap_host,
    smtpHost: r.smtp_host,
    secret: secretBoxFor(ctx).open(r.secret),
  };
}

const PRESSING = /\b(urgent|payment due|overdue|fraud|otp|action required)\b/i;

function memory(ctx: ServerContext): MailSyncMemory {
  ctx.memory.mailSync ??= { running: new Map(), tried: new Map() };
  return ctx.memory.mailSync;
}

async function runSync(ctx: ServerContext, row: AccountRow): Promise<SyncOutcome> {
  const connector = mailConnectorFor(ctx);
  const fail = (error: string): SyncOutcome => {
    setAccountError(ctx, row.user_id, row.id, error);
    return { ok: false, fetched: 0, more: false, error };
  };
  if (!connector) return fail(MAIL_NOT_SET_UP);
  if (row.demo === 1) return fail(MAIL_DEMO);
  const settings = ctx.config.mail;
  let account: MailAccount;
  try {
    account = mailAccount(ctx, row);
  } catch {
    return fail('The saved password of this mailbox cannot be opened any more. Please disconnect it and connect it again.');
  }
  let fetched = 0;
  let delivered = 0;
  // One delivery: VIPs and rules read once, notifications within the account's budget.
  const inbound = new InboundBatch(ctx, row.user_id);
  const accept = (m: FetchedMail): string => {
    const guess = PRESSING.test(`${m.subject} ${m.body}`) ? 'important' : 'normal';
    return inbound.see({ channel: 'email', peer: m.from, peerName: m.fromName, subject: m.subject, body: m.body, priority: guess, category: '' }).priority;
  };
  const deadline = Date.now() + settings.syncSeconds * 1000;
  try {
    const { more } = await connector.fetch(account, INBOX, folderCursor(ctx, row.id, INBOX), {
      now: ctx.clock.now(),
      firstDays: settings.firstDays,
      firstMessages: settings.firstMessages,
      perSync: settings.perSync,
      deadline,
    }, (batch) => {
      const n = storeBatch(ctx, { id: row.id, userId: row.user_id, address: row.address }, batch, accept);
      if (n === null) return false;
      fetched += n;
      delivered += batch.mails.length;
      return true;
    });
    if (more && delivered === 0 && Date.now() >= deadline) return { ...fail(new MailTooSlow().message) };
    markSynced(ctx, row.user_id, row.id);
    return { ok: true, fetched, more, error: '' };
  } catch (e) {
    let error = e instanceof MailError ? e.message : 'The mailbox could not be read. Please try again later.';
    // A browser sign-in's token runs out; only a new sign-in mends that.
    if (row.auth === 'oauth' && e instanceof MailError && e.code === 'auth') error = 'The sign-in for this mailbox has run out. Please connect it again with the provider\'s sign-in.';
    // The code only: a server's words could quote what it was sent.
    ctx.log.warn({ account: row.id, code: e instanceof MailError ? e.code : 'unexpected', fetched }, 'mail sync failed');
    const out = fail(error);
    return { ...out, fetched };
  } finally {
    inbound.finish();
  }
}

/** Syncs one account now; a sync of it already running is joined, never run twice at once. */
export function syncAccount(ctx: ServerContext, row: AccountRow): Promise<SyncOutcome> {
  const mem = memory(ctx);
  const running = mem.running.get(row.id) as Promise<SyncOutcome> | undefined;
  if (running) return running;
  const p = runSync(ctx, row)
    .catch((e: unknown): SyncOutcome => {
      ctx.log.error({ account: row.id, err: (e as Error).name }, 'mail sync crashed');
      return { ok: false, fetched: 0, more: false, error: 'The mailbox could not be read. Please try again later.' };
    })
    .then((out) => {
      const before = mem.tried.get(row.id);
      mem.tried.set(row.id, { at: ctx.clock.now(), failures: out.ok ? 0 : (before?.failures ?? 0) + 1 });
      return out;
    })
    .finally(() => mem.running.delete(row.id));
  mem.running.set(row.id, p);
  return p;
}

/** "Sync now": every account of the user at once, each within its own bounds. */
export async function syncUser(ctx: ServerContext, userId: number): Promise<SyncOutcome[]> {
  return Promise.all(accountRows(ctx, userId).map((r) => syncAccount(ctx, r)));
}

/** Accounts whose turn it is, first accounts of every user before anyone's second. */
function dueAccounts(ctx: ServerContext): AccountRow[] {
  const mem = memory(ctx);
  const now = ctx.clock.now();
  const every = Math.max(1, ctx.config.mail.everyMinutes) * 60;
  const rows = ctx.db
    .prepare(
      `SELECT * FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS turn FROM email_accounts WHERE demo = 0)
       ORDER BY turn, user_id LIMIT 10000`,
    )
    .all() as AccountRow[];
  return rows.filter((r) => {
    const t = mem.tried.get(r.id);
    if (!t) return true;
    const wait = Math.min(every * 2 ** Math.min(t.failures, 10), Math.max(every, BACKOFF_MAX_SECONDS));
    return now - t.at >= wait;
  });
}

/** One round: the due accounts, a few at a time; a slow one holds only its own slot, and only as long as its bound. */
export async function syncRound(ctx: ServerContext): Promise<number> {
  if (!mailConnectorFor(ctx)) return 0;
  const queue = dueAccounts(ctx);
  let done = 0;
  const worker = async () => {
    for (let r = queue.shift(); r; r = queue.shift()) {
      await syncAccount(ctx, r);
      done++;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, ctx.config.mail.parallel) }, worker));
  return done;
}

/** Starts the rounds (only when mail is set up); returns a stopper. */
export function startMailSync(ctx: ServerContext, everyMs = ROUND_MS): () => void {
  if (!mailConnectorFor(ctx)) return () => undefined;
  let busy = false;
  const run = () => {
    if (busy) return;
    busy = true;
    syncRound(ctx)
      .catch((e) => ctx.log.error({ err: (e as Error).name }, 'mail round failed'))
      .finally(() => (busy = false));
  };
  const h = setInterval(run, everyMs);
  h.unref?.();
  run();
  return () => clearInterval(h);
}
