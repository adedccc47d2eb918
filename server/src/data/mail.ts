// What real mailboxes bring in: per-folder cursors and synced mail, each mail once.
import { createHash } from 'node:crypto';
import type { ServerContext } from '../context';
import type { FetchBatch, FetchedMail, FolderCursor } from '../connectors/mail';

export function folderCursor(ctx: ServerContext, accountId: number, folder: string): FolderCursor | null {
  const r = ctx.db.prepare('SELECT folder, uid_validity, last_uid FROM mail_folders WHERE account_id = ? AND folder = ?').get(accountId, folder) as
    | { folder: string; uid_validity: string; last_uid: number }
    | undefined;
  return r ? { folder: r.folder, uidValidity: r.uid_validity, lastUid: r.last_uid } : null;
}

/** Ties a mail to its mailbox: the same mail read again (a new UIDVALIDITY, a reconnected account) is known. */
export function mailKey(address: string, m: FetchedMail): string {
  return createHash('sha256')
    .update(`${address.toLowerCase()}\n${m.messageId ? `id:${m.messageId}` : `fp:${m.fingerprint}`}`)
    .digest('hex');
}

/**
 * Stores one batch and moves the folder's cursor past it, in one step: an interrupted sync leaves
 * either both or neither. Mail already in the inbox is skipped; `accept` runs for each new one (the
 * alert rules) and gives its priority. The number stored, or null when the account is gone.
 */
export function storeBatch(
  ctx: ServerContext,
  account: { id: number; userId: number; address: string },
  batch: FetchBatch,
  accept: (m: FetchedMail) => string,
): number | null {
  return ctx.db.transaction(() => {
    if (!ctx.db.prepare('SELECT 1 FROM email_accounts WHERE id = ? AND user_id = ?').get(account.id, account.userId)) return null;
    const seen = ctx.db.prepare('SELECT 1 FROM messages WHERE user_id = ? AND mail_key = ?');
    const add = ctx.db.prepare(
      `INSERT INTO messages (user_id, channel, direction, peer, peer_name, subject, body, priority, handled, account_id, at, mail_key, message_id, refs)
       VALUES (?, 'email', 'in', ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    );
    let n = 0;
    for (const m of batch.mails) {
      const key = mailKey(account.address, m);
      if (seen.get(account.userId, key)) continue;
      const priority = accept(m);
      add.run(account.userId, m.from, m.fromName, m.subject, m.body, priority, account.id, m.at, key, m.messageId, m.references.join(' '));
      n++;
    }
    ctx.db
      .prepare(
        `INSERT INTO mail_folders (account_id, folder, uid_validity, last_uid, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, folder) DO UPDATE SET uid_validity = excluded.uid_validity, last_uid = excluded.last_uid, updated = excluded.updated`,
      )
      .run(account.id, batch.cursor.folder, batch.cursor.uidValidity, batch.cursor.lastUid, ctx.clock.now());
    return n;
  })();
}

export function markSynced(ctx: ServerContext, userId: number, accountId: number): void {
  ctx.db.prepare("UPDATE email_accounts SET last_sync = ?, last_error = '' WHERE id = ? AND user_id = ?").run(ctx.clock.now(), accountId, userId);
}

/** The mail a reply answers: whom, on which account, and what it threads on. */
export interface MailToAnswer {
  id: number;
  peer: string;
  peer_name: string;
  subject: string;
  account_id: number | null;
  message_id: string;
  refs: string;
}

export function mailToAnswer(ctx: ServerContext, userId: number, id: number): MailToAnswer | null {
  return (
    (ctx.db
      .prepare("SELECT id, peer, peer_name, subject, account_id, message_id, refs FROM messages WHERE id = ? AND user_id = ? AND channel = 'email' AND direction = 'in'")
      .get(id, userId) as MailToAnswer | undefined) ?? null
  );
}

/** A sent e-mail in the message list, handled already. */
export function addSentMail(
  ctx: ServerContext,
  userId: number,
  m: { to: string; toName: string; subject: string; body: string; accountId: number | null; messageId: string; refs: string },
): void {
  ctx.db
    .prepare(
      `INSERT INTO messages (user_id, channel, direction, peer, peer_name, subject, body, priority, handled, account_id, at, message_id, refs)
       VALUES (?, 'email', 'out', ?, ?, ?, ?, 'normal', 1, ?, ?, ?, ?)`,
    )
    .run(userId, m.to, m.toName, m.subject, m.body, m.accountId, ctx.clock.now(), m.messageId, m.refs);
}
