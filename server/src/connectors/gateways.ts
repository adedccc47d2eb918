import type { ServerContext } from '../context';
import { whatsAppCloudGateway } from './whatsappCloud';
import { smtpGateway } from './mailSend';

export type OutChannel = 'sms' | 'whatsapp' | 'email' | 'call';

export interface OutgoingMessage {
  userId: number;
  channel: OutChannel;
  /** Phone number or e-mail address. */
  to: string;
  toName?: string;
  subject?: string;
  body: string;
  /** E-mail: the account to send from (else the user's first one), and what a reply threads on. */
  accountId?: number | null;
  inReplyTo?: string;
  references?: string[];
}

export interface SendOutcome {
  ok: boolean;
  /** A sentence for the user about what happened. */
  message: string;
  outboxId?: number;
  /** E-mail: the Message-ID it went out with. */
  messageId?: string;
}

/** Carries one outgoing message to the outside world. */
export interface OutgoingGateway {
  name: string;
  send(ctx: ServerContext, msg: OutgoingMessage): Promise<SendOutcome>;
}

export type CommsGateways = Record<OutChannel, OutgoingGateway>;

const WHAT: Record<OutChannel, string> = {
  sms: 'SMS',
  whatsapp: 'WhatsApp message',
  email: 'e-mail',
  call: 'call',
};

/** Records the message in the outbox only, and says so: nothing leaves this machine. */
export function devGateway(channel: OutChannel): OutgoingGateway {
  return {
    name: `dev-${channel}`,
    async send(ctx, msg) {
      const info = ctx.db
        .prepare(
          `INSERT INTO outbox (user_id, channel, to_addr, to_name, subject, body, gateway, status, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'recorded', ?)`,
        )
        .run(msg.userId, channel, msg.to, msg.toName ?? '', msg.subject ?? '', msg.body, `dev-${channel}`, ctx.clock.now());
      const who = msg.toName ? `${msg.toName} (${msg.to})` : msg.to;
      const verb = channel === 'call' ? 'was placed' : 'was sent';
      return {
        ok: true,
        outboxId: Number(info.lastInsertRowid),
        message: `${capital(WHAT[channel])} to ${who} recorded in the development outbox - no real ${WHAT[channel]} ${verb}.`,
      };
    },
  };
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Plugs real gateways in (or fakes in tests); unset channels keep the development one. */
export function setCommsGateways(ctx: ServerContext, gateways: Partial<CommsGateways>): void {
  ctx.gateways.comms = { ...ctx.gateways.comms, ...gateways };
}

export function gatewayFor(ctx: ServerContext, channel: OutChannel): OutgoingGateway {
  const set = ctx.gateways.comms[channel];
  if (set) return set;
  // The real WhatsApp Cloud API only when the deployment asks for it.
  // Real mail goes out over the sending account's own SMTP server once mail is set up.
  if (channel === 'email' && ctx.gateways.mail) return smtpGateway(ctx.gateways.mail);
  if (channel === 'whatsapp' && ctx.config.whatsappGateway === 'cloud') {
    return whatsAppCloudGateway({ graphBase: ctx.config.whatsappGraphUrl || undefined });
  }
  return devGateway(channel);
}
