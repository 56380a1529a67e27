// Numbered schema steps. A released step is never edited: a change is a new step.
import type { SqliteDb } from '../platform/types.ts'

export interface Migration {
  version: number
  up(db: SqliteDb): Promise<void>
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    async up(db) {
      await db.exec(`
        CREATE TABLE conversations (
          key TEXT PRIMARY KEY,
          type INTEGER NOT NULL,
          target_id INTEGER NOT NULL,
          show_name TEXT NOT NULL DEFAULT '',
          head_image TEXT NOT NULL DEFAULT '',
          company_name TEXT,
          is_dnd INTEGER NOT NULL DEFAULT 0,
          is_top INTEGER NOT NULL DEFAULT 0,
          last_content TEXT NOT NULL DEFAULT '',
          send_nick_name TEXT NOT NULL DEFAULT '',
          last_send_time INTEGER NOT NULL DEFAULT 0,
          opt_time INTEGER NOT NULL DEFAULT 0,
          unread_count INTEGER NOT NULL DEFAULT 0,
          at_me INTEGER NOT NULL DEFAULT 0,
          at_all INTEGER NOT NULL DEFAULT 0,
          last_at_message_id INTEGER NOT NULL DEFAULT -1,
          last_time_tip INTEGER NOT NULL DEFAULT 0,
          max_message_id INTEGER NOT NULL DEFAULT 0,
          min_seq_no INTEGER NOT NULL DEFAULT 0,
          max_seq_no INTEGER NOT NULL DEFAULT 0,
          max_readed_id INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE messages (
          row_id INTEGER PRIMARY KEY AUTOINCREMENT,
          local_id TEXT NOT NULL UNIQUE,
          conv_key TEXT NOT NULL,
          conv_type INTEGER NOT NULL,
          id INTEGER,
          seq_no INTEGER,
          send_id INTEGER,
          self_send INTEGER NOT NULL DEFAULT 0,
          type INTEGER NOT NULL,
          status INTEGER NOT NULL,
          send_time INTEGER NOT NULL,
          sort_key TEXT NOT NULL,
          deleted INTEGER NOT NULL DEFAULT 0,
          data TEXT NOT NULL
        );
        CREATE INDEX idx_messages_conv_order ON messages (conv_key, sort_key);
        CREATE UNIQUE INDEX idx_messages_kind_id ON messages (conv_type, id) WHERE id IS NOT NULL;
        CREATE TABLE friends (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
        CREATE TABLE chat_groups (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
      `)
    },
  },
  {
    // quotes of a message are looked up when it is recalled
    version: 2,
    async up(db) {
      await db.exec(`
        ALTER TABLE messages ADD COLUMN quote_id INTEGER;
        UPDATE messages SET quote_id = json_extract(data, '$.quoteMessage.id')
          WHERE json_type(data, '$.quoteMessage.id') = 'integer';
        CREATE INDEX idx_messages_quote ON messages (conv_key, quote_id) WHERE quote_id IS NOT NULL;
      `)
    },
  },
  {
    // a read report of the peer touches only own messages it has not marked yet, not the whole chat
    version: 3,
    async up(db) {
      await db.exec(`
        CREATE INDEX idx_messages_own_unread ON messages (conv_key, id) WHERE self_send = 1 AND status IN (0, 1);
      `)
    },
  },
  {
    // chat history search: texts through a trigram index, and the lists by member, by day and by
    // kind (pictures and videos, files) through their own indexes. New rows reach the index in
    // bulk when a search runs, from the row_id the index has reached (message_search_mark): a
    // trigger on every insert would cost a big pull several times its own time. Changes of rows
    // already indexed go through triggers. 0 is the text type, 2 the recalled status: a recalled
    // or deleted text leaves the index.
    version: 4,
    async up(db) {
      await db.exec(`
        CREATE VIRTUAL TABLE message_search USING fts5(text, tokenize = 'trigram');
        CREATE TABLE message_search_mark (id INTEGER PRIMARY KEY CHECK (id = 1), row_id INTEGER NOT NULL);
        INSERT INTO message_search (rowid, text)
          SELECT row_id, json_extract(data, '$.content') FROM messages
          WHERE type = 0 AND deleted = 0 AND status <> 2;
        INSERT INTO message_search_mark (id, row_id) SELECT 1, coalesce(max(row_id), 0) FROM messages;
        CREATE TRIGGER messages_search_delete AFTER DELETE ON messages
          WHEN old.type = 0 AND old.row_id <= (SELECT row_id FROM message_search_mark)
        BEGIN
          DELETE FROM message_search WHERE rowid = old.row_id;
        END;
        -- read marks rewrite the status of many rows: only a change that matters touches the index
        CREATE TRIGGER messages_search_update AFTER UPDATE ON messages
          WHEN (old.type = 0 OR new.type = 0) AND new.row_id <= (SELECT row_id FROM message_search_mark) AND (
            old.type IS NOT new.type OR old.deleted IS NOT new.deleted
            OR (old.status = 2) IS NOT (new.status = 2)
            OR json_extract(old.data, '$.content') IS NOT json_extract(new.data, '$.content'))
        BEGIN
          DELETE FROM message_search WHERE rowid = old.row_id;
          INSERT INTO message_search (rowid, text)
            SELECT new.row_id, json_extract(new.data, '$.content')
            WHERE new.type = 0 AND new.deleted = 0 AND new.status <> 2;
        END;
        CREATE INDEX idx_messages_sender ON messages (conv_key, send_id, sort_key);
        CREATE INDEX idx_messages_day ON messages (conv_key, send_time);
        CREATE INDEX idx_messages_kind ON messages (conv_key, type, sort_key);
      `)
    },
  },
]

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version

export async function schemaVersion(db: SqliteDb): Promise<number> {
  const rows = await db.all<{ user_version: number }>('PRAGMA user_version')
  return Number(rows[0]?.user_version ?? 0)
}

/** brings the database up to `target` (default: the newest), each step in its own transaction */
export async function migrate(db: SqliteDb, target: number = SCHEMA_VERSION): Promise<number> {
  let current = await schemaVersion(db)
  for (const m of MIGRATIONS) {
    if (m.version <= current || m.version > target) continue
    await db.transaction(async (tx) => {
      await m.up(tx)
      // the version is our own constant, never outside input
      await tx.exec(`PRAGMA user_version = ${m.version}`)
    })
    current = m.version
  }
  return current
}
