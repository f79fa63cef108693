// The sandbox's state: one SQLite database (a file, or ":memory:" for tests),
// created and migrated at start by numbered migrations (PRAGMA user_version).
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export type DB = Database.Database;

/** A statement of the database by its SQL text: compiled on its first use, then the same statement every time. */
export type Statements = (sql: string) => Database.Statement;

/** The statements of `db`, each prepared once: compiling SQL costs more than running it. */
export function preparedOnce(db: DB): Statements {
  const prepared = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}

/** Security questions the sandbox offers (the catalogue of "v1/security_questions"). */
const QUESTION_CATALOGUE: readonly string[] = [
  "What was the name of your first pet?",
  "In what city were you born?",
  "What is your mother's maiden name?",
  "What was the make of your first car?",
  "What was the name of your primary school?",
  "What is the name of the street you grew up on?",
  "What was your childhood nickname?",
  "What is your favourite book?",
];

const MIGRATIONS: readonly string[] = [
  // 1: everything the first version needs.
  `
  CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    quor_id TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    environment TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT 'prod',
    last_reset_questions TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (email, environment)
  );
  CREATE TABLE keys (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    serial TEXT NOT NULL UNIQUE,
    secret TEXT NOT NULL,
    algorithm TEXT NOT NULL DEFAULT 'sha1',
    digits INTEGER NOT NULL DEFAULT 6,
    period INTEGER NOT NULL DEFAULT 30,
    state TEXT NOT NULL DEFAULT 'active',
    state_message TEXT,
    status_override TEXT,
    offline_code TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE token_lookups (
    guid TEXT PRIMARY KEY,
    key_id INTEGER NOT NULL REFERENCES keys(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    key_id INTEGER NOT NULL REFERENCES keys(id) ON DELETE CASCADE,
    unique_id TEXT NOT NULL,
    registration_id TEXT NOT NULL,
    device TEXT NOT NULL,
    model TEXT NOT NULL,
    app_version TEXT NOT NULL,
    token_lookup_uuid TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (key_id, unique_id)
  );
  CREATE TABLE security_questions (id INTEGER PRIMARY KEY, question TEXT NOT NULL);
  CREATE TABLE user_questions (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    question_id INTEGER NOT NULL REFERENCES security_questions(id),
    answer_salt TEXT NOT NULL,
    answer_digest TEXT NOT NULL,
    PRIMARY KEY (user_id, position)
  );
  CREATE TABLE auth_requests (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expire_at TEXT NOT NULL,
    source TEXT NOT NULL,
    source_url TEXT NOT NULL,
    location TEXT NOT NULL,
    ip_address TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    message TEXT NOT NULL,
    answer TEXT,
    answered_at TEXT,
    answered_via TEXT,
    answered_unique_id TEXT
  );
  CREATE TABLE hdv_requests (
    uuid TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    requester_name TEXT NOT NULL,
    requester_email TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    answer TEXT,
    answered_at TEXT,
    answered_via TEXT,
    answer_ip_address TEXT,
    answer_latitude REAL,
    answer_longitude REAL,
    answer_unique_id TEXT,
    answer_registration_id TEXT
  );
  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    kind TEXT NOT NULL,
    json TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX keys_user ON keys(user_id);
  CREATE INDEX devices_key ON devices(key_id);
  CREATE INDEX auth_user ON auth_requests(user_id);
  CREATE INDEX hdv_user ON hdv_requests(user_id);
  CREATE INDEX documents_user ON documents(user_id, id);
  `,
  // 2: Web Push subscriptions behind opaque tokens, so no registration token carries a subscription's keys.
  `
  CREATE TABLE push_subscriptions (
    token TEXT PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
];

function migrate(db: DB): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  const count = (db.prepare("SELECT COUNT(*) AS n FROM security_questions").get() as { n: number }).n;
  if (count === 0) {
    const insert = db.prepare("INSERT INTO security_questions (id, question) VALUES (?, ?)");
    QUESTION_CATALOGUE.forEach((q, i) => insert.run(i + 1, q));
  }
}

export function openDatabase(file: string): DB {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}

/** Removes every user and what hangs on them; server keys (JWT, VAPID) stay. */
export function wipe(db: DB): void {
  db.transaction(() => {
    for (const table of [
      "push_subscriptions",
      "documents",
      "hdv_requests",
      "auth_requests",
      "user_questions",
      "devices",
      "token_lookups",
      "keys",
      "users",
    ]) {
      db.exec(`DELETE FROM ${table}`);
    }
  })();
}
