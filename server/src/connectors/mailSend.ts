// E-mail out over the user's own mailbox: the account's SMTP server, its address as the sender.
import type { ServerContext } from '../context';
import { accountRows, type AccountRow } from '../data/connections';
import type { OutgoingGateway } from './gateways';
import { MailError } from './imapMail';
import type { MailConnector } from './mail';
import { mailAccount } from './mailSync';

/**
 * Demo rows are dropped before the lookup, so a demo mailbox is never the sender, even when its id
 * is asked for. A missing or zero accountId, or one that matches none of this user's remaining
 * rows, falls back to the first row; undefined comes back only when no real account is left.
 */
function sendingAccount(ctx: ServerContext, userId: number, accountId: number | null | undefined): AccountRow | undefined {
  const rows = accountRows(ctx, userId).filter((r) => r.demo !== 1);
  return (accountId ? rows.find((r) => r.id === accountId) : undefined) ?? rows[0];
}

export function smtpGateway(connector: MailConnector): OutgoingGateway {
  return {
    name: 'smtp',
    async send(ctx, msg) {
      const row = sendingAccount(ctx, msg.userId, msg.accountId);
      if (!row) return { ok: false, message: 'No e-mail account is connected to send from. Please add one in More > Connections.' };
      let messageId: string;
      try {
        // mailAccount runs inside the try, so a stored password that cannot be opened ends in the
        // same failure answer as a refused send instead of throwing to the caller.
        ({ messageId } = await connector.send(mailAccount(ctx, row), {
          to: msg.to,
          toName: msg.toName,
          subject: msg.subject ?? '',
          text: msg.body,
          inReplyTo: msg.inReplyTo,
          references: msg.references,
        }));
      } catch (e) {
        ctx.log.warn({ account: row.id, code: e instanceof MailError ? e.code : 'unexpected' }, 'mail send failed');
        return { ok: false, message: e instanceof MailError ? e.message : 'The e-mail could not be sent. Please try again later.' };
      }
      // Written only after the connector's send has resolved, so a failed mail leaves no row and
      // the fixed 'sent' status holds. A missing name or subject is stored as ''.
      const info = ctx.db
        .prepare(
          `INSERT INTO outbox (user_id, channel, to_addr, to_name, subject, body, gateway, status, created)
           VALUES (?, 'email', ?, ?, ?, ?, 'smtp', 'sent', ?)`,
        )
        .run(msg.userId, msg.to, msg.toName ?? '', msg.subject ?? '', msg.body, ctx.clock.now());
      const who = msg.toName ? `${msg.toName} (${msg.to})` : msg.to;
      return { ok: true, outboxId: Number(info.lastInsertRowid), messageId, message: `E-mail to ${who} sent from ${row.address}.` };
    },
  };
}
