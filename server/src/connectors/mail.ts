import type { ServerContext } from '../context';

export const MAIL_NOT_SET_UP = 'Mail sync is not set up on this server, so this mailbox is not read yet.';

export interface MailAccount {
  id: number;
  userId: number;
  provider: string;
  address: string;
  auth: string;
  imapHost: string;
  smtpHost: string;
  /** The app password (or OAuth token), opened from the secret box only for this call. */
  secret: string;
}

export interface FetchedMail {
  from: string;
  fromName: string;
  subject: string;
  body: string;
  at: number;
}

/** Reaches a real mailbox (IMAP, Gmail API, ...). None is built in; a deployment plugs one in. */
export interface MailConnector {
  name: string;
  /** Throws an Error whose message is fit to show when the mailbox cannot be reached. */
  check(account: MailAccount): Promise<void>;
  /** New mail since `since` (epoch seconds). */
  fetch(account: MailAccount, since: number): Promise<FetchedMail[]>;
}

export function setMailConnector(ctx: ServerContext, connector: MailConnector | null): void {
  ctx.gateways.mail = connector;
}

export function mailConnectorFor(ctx: ServerContext): MailConnector | null {
  return ctx.gateways.mail;
}
