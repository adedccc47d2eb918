import type { Database } from 'better-sqlite3';

/**
 * Real mailboxes: how far each folder of each account has been read (UIDVALIDITY and the last
 * UID), a key per synced mail so it lands in the inbox once, and the ids a reply threads on.
 */
export default {
  version: 5,
  name: 'mail',
  up(db: Database): void {
    db.exec(`
      CREATE TABLE mail_folders (
        account_id INTEGER NOT NULL REFERENCES email_accounts(id) ON DELETE CASCADE,
        folder TEXT NOT NULL,
        uid_validity TEXT NOT NULL,
        last_uid INTEGER NOT NULL DEFAULT 0,
        updated INTEGER NOT NULL,
        PRIMARY KEY (account_id, folder)
      );
      -- A digest of the mailbox address and the mail's Message-ID (or its headers when it has none).
      ALTER TABLE messages ADD COLUMN mail_key TEXT;
      ALTER TABLE messages ADD COLUMN message_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE messages ADD COLUMN refs TEXT NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX messages_mail_key ON messages(user_id, mail_key) WHERE mail_key IS NOT NULL;
      -- The demo account's mailbox is made up: it is never dialled.
      ALTER TABLE email_accounts ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
    `);
  },
};
