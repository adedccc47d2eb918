/*
 * Posts a WhatsApp text through the number the user has connected, and records it in the outbox
 * once the service has accepted it. A send looks up the integration row, opens its config and
 * secrets, makes the request, then inserts the row. A missing connection, an unusable address, a
 * refusal and a failed request each come back as ok: false with a readable message, and none of
 * them leaves an outbox row.
 */
import type { ServerContext } from '../context';
import type { OutgoingGateway } from './gateways';
import { outboundPolicy } from './addressPolicy';
import { HttpTimeout, parseConnectionUrl, sendJson } from './http';
import { openIntegration, type IntegrationRow } from './integrations';

/** Sends through the user's own WhatsApp Business number (Meta's Cloud API). */
export function whatsAppCloudGateway(opts: { graphBase?: string; timeoutMs?: number } = {}): OutgoingGateway {
  // A base ending in two slashes loses both, so the path appended in send begins with exactly one.
  const graphBase = (opts.graphBase ?? 'https://graph.facebook.com').replace(/\/+$/, '');
  return {
    name: 'whatsapp-cloud',
    async send(ctx: ServerContext, msg) {
      // With several WhatsApp integrations, the one with the lowest id is used every time.
      const row = ctx.db
        .prepare("SELECT * FROM integrations WHERE user_id = ? AND kind = 'whatsapp_cloud' ORDER BY id LIMIT 1")
        .get(msg.userId) as IntegrationRow | undefined;
      if (!row) return { ok: false, message: 'WhatsApp Business is not connected. Connect it in More > Connections.' };
      const conn = openIntegration(ctx, row);
      const url = parseConnectionUrl(`${graphBase}/v20.0/${encodeURIComponent(conn.config.phone_number_id ?? '')}/messages`);
      if (!url) return { ok: false, message: 'The WhatsApp address of this server is not valid.' };
      // Only digits are posted, so '+12 34-5' goes out as '12345'; the outbox row below keeps
      // msg.to as it was given.
      const to = msg.to.replace(/[^0-9]/g, '');
      try {
        const ans = await sendJson('POST', url, {
          token: conn.secrets.access_token,
          body: { messaging_product: 'whatsapp', to, type: 'text', text: { body: msg.body } },
          timeoutMs: opts.timeoutMs ?? 15000,
          policy: outboundPolicy(ctx),
        });
        if (ans.status < 200 || ans.status > 299) {
          let why = '';
          try {
            // A body that is not JSON throws here, and the refusal is then reported with its
            // status alone.
            const e = (JSON.parse(ans.text) as { error?: { message?: unknown } }).error?.message;
            why = typeof e === 'string' ? `: ${e.slice(0, 200)}` : '';
          } catch {
            why = '';
          }
          return { ok: false, message: `WhatsApp did not take the message (error ${ans.status})${why}.` };
        }
      } catch (e) {
        // After a timeout the request may or may not have arrived, so its wording leaves the
        // result open.
        return { ok: false, message: e instanceof HttpTimeout ? 'WhatsApp did not answer in time; the message may not have been sent.' : 'WhatsApp could not be reached.' };
      }
      const info = ctx.db
        .prepare(
          `INSERT INTO outbox (user_id, channel, to_addr, to_name, subject, body, gateway, status, created)
           VALUES (?, 'whatsapp', ?, ?, '', ?, 'whatsapp-cloud', 'sent', ?)`,
        )
        .run(msg.userId, msg.to, msg.toName ?? '', msg.body, ctx.clock.now());
      return { ok: true, outboxId: Number(info.lastInsertRowid), message: `WhatsApp message sent to ${msg.toName || msg.to}.` };
    },
  };
}
