// Connected mailboxes and integrations, and the messages they bring in.
import type { ServerContext } from '../context';
import type { IntegrationKind, IntegrationRow } from '../connectors/integrations';
import { deleteOwned } from './owned';

/**
 * `auth` is 'password' or 'oauth', depending on which function below last wrote it. `last_sync`
 * starts at 0, which marks a mailbox not synced yet.
 */
export interface AccountRow {
  id: number;
  user_id: number;
  provider: string;
  address: string;
  auth: string;
  secret: string;
  imap_host: string;
  smtp_host: string;
  last_sync: number;
  last_error: string;
  created: number;
  /** 1 for the made-up demo mailbox, which is never dialled. */
  demo: number;
}

export function accountRows(ctx: ServerContext, userId: number): AccountRow[] {
  return ctx.db.prepare('SELECT * FROM email_accounts WHERE user_id = ? ORDER BY id').all(userId) as AccountRow[];
}

/**
 * COUNT gives one row even when nothing matches, so reading n needs no check for undefined and the
 * result is then 0.
 */
export function accountCount(ctx: ServerContext, userId: number): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM email_accounts WHERE user_id = ?').get(userId) as { n: number }).n;
}

/**
 * The address is compared as passed in; trimming or changing its case is up to the caller.
 */
export function hasAccount(ctx: ServerContext, userId: number, address: string): boolean {
  return !!ctx.db.prepare('SELECT id FROM email_accounts WHERE user_id = ? AND address = ?').get(userId, address);
}

/**
 * Shared by the password and the browser sign-in path; `auth` is missing because each insert sets
 * its own.
 */
export interface NewAccount {
  provider: string;
  address: string;
  /** Sealed already. */
  secret: string;
  imap: string;
  smtp: string;
  lastError: string;
}

/**
 * Reads the row back so the caller also gets what the table fills in, such as id and demo. The
 * upsert below depends on (user_id, address) being unique, so a second insert of the same address
 * throws here rather than renewing the mailbox.
 */
export function insertAccount(ctx: ServerContext, userId: number, a: NewAccount): AccountRow {
  const r = ctx.db
    .prepare(
      `INSERT INTO email_accounts (user_id, provider, address, auth, secret, imap_host, smtp_host, last_sync, last_error, created)
       VALUES (?, ?, ?, 'password', ?, ?, ?, 0, ?, ?)`,
    )
    .run(userId, a.provider, a.address, a.secret, a.imap, a.smtp, a.lastError, ctx.clock.now());
  return ctx.db.prepare('SELECT * FROM email_accounts WHERE id = ?').get(Number(r.lastInsertRowid)) as AccountRow;
}

/** A browser sign-in connects the mailbox, or renews the one already connected. */
export function upsertOAuthAccount(ctx: ServerContext, userId: number, a: NewAccount): void {
  // On a conflict the existing row is updated in place: its id stays, so messages pointing to it
  // through account_id remain tied to it. Hosts, last_sync and created also keep their old values,
  // while a mailbox first added with a password switches to 'oauth' and takes the new secret.
  ctx.db
    .prepare(
      `INSERT INTO email_accounts (user_id, provider, address, auth, secret, imap_host, smtp_host, last_sync, last_error, created)
       VALUES (?, ?, ?, 'oauth', ?, ?, ?, 0, ?, ?)
       ON CONFLICT (user_id, address) DO UPDATE SET auth = 'oauth', secret = excluded.secret, provider = excluded.provider, last_error = excluded.last_error`,
    )
    .run(userId, a.provider, a.address, a.secret, a.imap, a.smtp, a.lastError, ctx.clock.now());
}

/** Removes a mailbox of this user (404 otherwise); its mail stays, no longer tied to it. */
export function deleteEmailAccount(ctx: ServerContext, userId: number, id: number): void {
  // The ownership check comes first, so a failed one leaves the messages untouched. Both steps
  // share a transaction so that no message keeps the id of a removed mailbox.
  ctx.db.transaction(() => {
    deleteOwned(ctx, 'email_accounts', userId, id, 'e-mail account');
    ctx.db.prepare('UPDATE messages SET account_id = NULL WHERE user_id = ? AND account_id = ?').run(userId, id);
  })();
}

/**
 * With an id that belongs to another user this changes no row and reports nothing.
 */
export function setAccountError(ctx: ServerContext, userId: number, id: number, error: string): void {
  ctx.db.prepare('UPDATE email_accounts SET last_error = ? WHERE id = ? AND user_id = ?').run(error, id, userId);
}

export function integrationRows(ctx: ServerContext, userId: number): IntegrationRow[] {
  return ctx.db.prepare('SELECT * FROM integrations WHERE user_id = ? ORDER BY id').all(userId) as IntegrationRow[];
}

/**
 * `clear` is stored as readable JSON in config, so anything secret belongs in `sealed`, which the
 * caller has to seal beforehand.
 */
export function insertIntegration(
  ctx: ServerContext,
  userId: number,
  i: { kind: IntegrationKind; name: string; clear: object; sealed: string; hookKey: string | null },
): IntegrationRow {
  const r = ctx.db
    .prepare('INSERT INTO integrations (user_id, kind, name, config, secret, hook_key, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, i.kind, i.name, JSON.stringify(i.clear), i.sealed, i.hookKey, ctx.clock.now());
  return ctx.db.prepare('SELECT * FROM integrations WHERE id = ?').get(Number(r.lastInsertRowid)) as IntegrationRow;
}

/**
 * Takes no user id: the key alone selects the row, whose user_id then tells the caller whose
 * integration it is. Integrations stored with a null hook_key cannot match, as SQL equality with
 * NULL is never true.
 */
export function whatsAppByHookKey(ctx: ServerContext, key: string): IntegrationRow | undefined {
  return ctx.db.prepare("SELECT * FROM integrations WHERE hook_key = ? AND kind = 'whatsapp_cloud'").get(key) as IntegrationRow | undefined;
}

/**
 * Stored as incoming and unhandled, which importantMessages requires; it also needs one of its
 * listed priorities. The time is the caller's `at`, not the server clock.
 */
export function addWhatsAppIn(ctx: ServerContext, userId: number, m: { peer: string; name: string; body: string; priority: string; at: number }): void {
  ctx.db
    .prepare(
      `INSERT INTO messages (user_id, channel, direction, peer, peer_name, body, priority, handled, at)
       VALUES (?, 'whatsapp', 'in', ?, ?, ?, ?, 0, ?)`,
    )
    .run(userId, m.peer, m.name, m.body, m.priority, m.at);
}
