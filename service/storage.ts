// The service's one SQLite file: opened, and its schema created or migrated, at start.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { makePrivateFolder, touchPrivateFile } from './data-folder';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit a shipped entry, add a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    company_size TEXT NOT NULL DEFAULT '',
    job_title TEXT NOT NULL DEFAULT '',
    profile_image TEXT NOT NULL DEFAULT '',
    is_admin INTEGER NOT NULL DEFAULT 0,
    verified INTEGER NOT NULL DEFAULT 0,
    pricing_plan TEXT NOT NULL DEFAULT '',
    pricing_period TEXT NOT NULL DEFAULT '',
    last_location TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE organizations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE memberships (
    user_id INTEGER NOT NULL REFERENCES users(id),
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    role TEXT NOT NULL,
    PRIMARY KEY (user_id, org_id)
  );
  CREATE TABLE otp_codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE refresh_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    revoked_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    title TEXT NOT NULL DEFAULT 'New chat',
    description TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    personality TEXT NOT NULL DEFAULT '',
    planning_interval INTEGER NOT NULL DEFAULT 0,
    starred INTEGER NOT NULL DEFAULT 0,
    browser_permission INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX rooms_by_owner ON rooms(user_id, org_id, updated_at);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    room_id TEXT NOT NULL REFERENCES rooms(id),
    agent INTEGER NOT NULL,
    body TEXT NOT NULL,
    initials TEXT NOT NULL,
    created_at TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    documents TEXT NOT NULL DEFAULT '[]',
    content_v1 TEXT,
    content_v2 TEXT,
    subagent_name TEXT,
    subagent_label TEXT
  );
  CREATE INDEX messages_by_room ON messages(room_id, seq);
  CREATE TABLE sub_agents (
    id TEXT PRIMARY KEY,
    org_id INTEGER NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    instructions TEXT NOT NULL DEFAULT '',
    tools TEXT NOT NULL DEFAULT '[]',
    is_chosen INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE room_sub_agents (
    room_id TEXT NOT NULL REFERENCES rooms(id),
    sub_agent_id TEXT NOT NULL REFERENCES sub_agents(id),
    PRIMARY KEY (room_id, sub_agent_id)
  );
  CREATE TABLE documents (
    id TEXT PRIMARY KEY,
    room_id TEXT NOT NULL REFERENCES rooms(id),
    file_name TEXT NOT NULL,
    path TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE mcp_tokens (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    label TEXT NOT NULL,
    prefix TEXT NOT NULL,
    secret_hash TEXT NOT NULL UNIQUE,
    scopes TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL,
    last_used_at TEXT,
    expires_at TEXT,
    revoked_at TEXT
  );
  `,
  `
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT REFERENCES sessions(id);
  CREATE TABLE rate_events (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_by_bucket ON rate_events(bucket, at);
  `,
  `
  ALTER TABLE refresh_tokens ADD COLUMN rotated_at TEXT;
  `,
];

/**
 * The folder has to exist before the file is touched, and the file is touched before SQLite opens
 * it. An error in a migration passes through to the caller, so no handle to a half-prepared
 * database is returned.
 */
export function openDatabase(dataDir: string): Db {
  makePrivateFolder(dataDir);
  const file = join(dataDir, 'service.sqlite3');
  touchPrivateFile(file);
  const db = new Database(file);
  // Write-ahead logging lets readers carry on while a write is in progress. SQLite then keeps
  // extra files beside the main one while the database is in use, so copying the main file alone
  // can miss recent writes.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Running it again is harmless: a file at version 1 with three entries runs indexes 1 and 2 and
 * ends at 3, and the next call finds nothing to do. A new file starts at 0 and runs them all.
 */
export function migrate(db: Db): void {
  // The simple option gives the bare number instead of a list of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A file whose version is higher than the list is long skips the loop and is left as it is.
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    // Schema change and version number commit together. If a statement fails, both roll back,
    // entries finished earlier stay applied, and the next start resumes at the failed one.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * The text is UTC with a fixed width, so sorting it as text also sorts by time; the index on
 * rooms.updated_at relies on that.
 */
export const nowIso = (): string => new Date().toISOString();

/** JSON column text back to a value; a damaged column reads as the fallback. */
export function parseJsonColumn<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    // The cast checks nothing at run time: valid JSON of another shape is returned as it is, and
    // the stored text null gives null, not the fallback.
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
