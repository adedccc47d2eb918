/*
 * Adds the communication tables on top of the accounts of the first migration. Each hangs off
 * `users` by a cascading user_id, except `conversation_turns`, which belongs to a conversation:
 * deleting a user removes the conversations, and that removes their turns. The mail migration
 * later adds columns to `messages` and `email_accounts`, so both must exist by then.
 */
import type { Database } from 'better-sqlite3';

/** Conversations, calls, inbox messages, the outbox, e-mail accounts and integrations. */
export default {
  version: 2,
  name: 'comms',
  // Like the other migrations it runs once, in a transaction of its own, so either the whole set
  // of tables appears or none of it does.
  up(db: Database): void {
    // `conversations.call_id`, `calls.conversation_id` and `messages.account_id` are plain
    // integers without REFERENCES. SQLite neither checks them nor clears them, so removing an
    // e-mail account leaves its messages in place with the old id, and code that follows such an
    // id must cope with a missing row. UNIQUE (user_id, address) stops one user adding an address
    // twice but lets two users hold the same one; its index also serves lookups by user.
    // `hook_key` is unique across all users, yet many rows may leave it NULL. `outbox.gateway` and
    // `outbox.status` have no default, so every insert must supply them.
    db.exec(`
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        call_id INTEGER,
        title TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX conversations_user ON conversations(user_id, id);
      CREATE TABLE conversation_turns (
        id INTEGER PRIMARY KEY,
        conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        text TEXT NOT NULL,
        results TEXT NOT NULL DEFAULT '[]',
        at INTEGER NOT NULL
      );
      CREATE INDEX conversation_turns_conv ON conversation_turns(conversation_id, id);
      CREATE TABLE calls (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        direction TEXT NOT NULL DEFAULT 'out',
        channel TEXT NOT NULL DEFAULT 'phone',
        peer TEXT NOT NULL DEFAULT '',
        contact_name TEXT NOT NULL DEFAULT '',
        purpose TEXT NOT NULL DEFAULT '',
        started INTEGER NOT NULL,
        ended INTEGER NOT NULL DEFAULT 0,
        duration INTEGER,
        status TEXT NOT NULL DEFAULT 'in_progress',
        summary TEXT NOT NULL DEFAULT '',
        outcome TEXT NOT NULL DEFAULT '',
        transcript TEXT NOT NULL DEFAULT '[]',
        private INTEGER NOT NULL DEFAULT 0,
        conversation_id INTEGER
      );
      CREATE INDEX calls_user ON calls(user_id, started);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        channel TEXT NOT NULL,
        direction TEXT NOT NULL DEFAULT 'in',
        peer TEXT NOT NULL DEFAULT '',
        peer_name TEXT NOT NULL DEFAULT '',
        subject TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        priority TEXT NOT NULL DEFAULT 'normal',
        category TEXT NOT NULL DEFAULT '',
        handled INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        account_id INTEGER,
        at INTEGER NOT NULL
      );
      CREATE INDEX messages_user ON messages(user_id, at);
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        channel TEXT NOT NULL,
        to_addr TEXT NOT NULL,
        to_name TEXT NOT NULL DEFAULT '',
        subject TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL,
        gateway TEXT NOT NULL,
        status TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX outbox_user ON outbox(user_id, id);
      CREATE TABLE email_accounts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        address TEXT NOT NULL,
        auth TEXT NOT NULL,
        secret TEXT NOT NULL,
        imap_host TEXT NOT NULL DEFAULT '',
        smtp_host TEXT NOT NULL DEFAULT '',
        last_sync INTEGER NOT NULL DEFAULT 0,
        last_error TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        UNIQUE (user_id, address)
      );
      CREATE TABLE integrations (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        name TEXT NOT NULL,
        config TEXT NOT NULL DEFAULT '{}',
        secret TEXT NOT NULL,
        hook_key TEXT UNIQUE,
        created INTEGER NOT NULL
      );
      CREATE INDEX integrations_user ON integrations(user_id, id);
    `);
  },
};
