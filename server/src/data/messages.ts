// The messages table (inbox and sent) as the assistant reads it.
import type { ServerContext } from '../context';

export interface WaitingEmail {
  peer: string;
  peer_name: string;
  subject: string;
  priority: string;
}

/** Up to five unhandled e-mails (most pressing first), and whether any mailbox or mail exists at all. */
export function emailOverview(ctx: ServerContext, userId: number, important: boolean): { rows: WaitingEmail[]; accounts: number; any: number } {
  const rows = ctx.db
    .prepare(
      `SELECT peer, peer_name, subject, priority FROM messages
       WHERE user_id = ? AND channel = 'email' AND direction = 'in' AND archived = 0 AND handled = 0
       ${important ? "AND priority IN ('critical', 'important')" : ''}
       ORDER BY CASE priority WHEN 'critical' THEN 0 WHEN 'important' THEN 1 ELSE 2 END, at DESC LIMIT 5`,
    )
    .all(userId) as { peer: string; peer_name: string; subject: string; priority: string }[];
  const accounts = ctx.db.prepare('SELECT COUNT(*) AS n FROM email_accounts WHERE user_id = ?').get(userId) as { n: number };
  const any = ctx.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND channel = 'email'").get(userId) as { n: number };
  return { rows, accounts: accounts.n, any: any.n };
}
