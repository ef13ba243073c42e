// The platform's SQLite database: schema and the SQL functions that the filter
// translation uses to compare texts the way the client does (JavaScript's
// Unicode lower-casing and trimming, the client's wildcard patterns).

import Database from "better-sqlite3";
import { chmodSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { likeMatch } from "./like_matcher.js";

export type PlatformDb = Database.Database;

/**
 * Runs at every opening. `IF NOT EXISTS` leaves existing tables and their rows alone, so a column
 * changed here does not reach a database file that already has the table. One person has at most
 * one hour record per order item and day. The partial index allows one offline row per owner and
 * order item, but any number of rows without an item.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS persons (
  id INTEGER PRIMARY KEY,
  prim_key TEXT NOT NULL UNIQUE,
  login TEXT NOT NULL UNIQUE,
  domain TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  mobile TEXT,
  password_hash TEXT NOT NULL,
  org_unit_id INTEGER NOT NULL,
  org_unit TEXT NOT NULL,
  approver_email TEXT,
  culture TEXT NOT NULL,
  picture_color TEXT
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  legal_entity_id INTEGER NOT NULL,
  id_path TEXT NOT NULL,
  access_id_path TEXT NOT NULL,
  show_in_timesheet INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  description TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS assignments (
  person_id INTEGER NOT NULL REFERENCES persons(id),
  order_item_id INTEGER NOT NULL REFERENCES order_items(id),
  selected INTEGER NOT NULL,
  PRIMARY KEY (person_id, order_item_id)
);
CREATE TABLE IF NOT EXISTS hour_records (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES persons(id),
  order_item_id INTEGER NOT NULL REFERENCES order_items(id),
  date TEXT NOT NULL,
  hours REAL NOT NULL,
  description TEXT,
  created TEXT NOT NULL,
  updated TEXT NOT NULL,
  UNIQUE (person_id, order_item_id, date)
);
CREATE INDEX IF NOT EXISTS hour_records_person_date ON hour_records (person_id, date);
CREATE TABLE IF NOT EXISTS material_rows (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES persons(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  date TEXT NOT NULL,
  quantity REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS periods (
  period INTEGER PRIMARY KEY,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  closed INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS approvals (
  prim_key TEXT PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES persons(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  period INTEGER,
  from_date TEXT,
  to_date TEXT,
  filter TEXT NOT NULL,
  to_email TEXT,
  status TEXT NOT NULL,
  sent TEXT,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS offline_rows (
  prim_key TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES persons(id),
  order_item_id INTEGER,
  type TEXT,
  app_id TEXT,
  json_data TEXT,
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS offline_rows_item ON offline_rows (owner_id, order_item_id) WHERE order_item_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS offline_configs (
  prim_key TEXT PRIMARY KEY,
  id INTEGER,
  person_id INTEGER NOT NULL REFERENCES persons(id),
  config TEXT,
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS login_flows (
  token_hash TEXT PRIMARY KEY,
  host TEXT NOT NULL,
  stage TEXT NOT NULL,
  sms_person_id INTEGER,
  sms_number TEXT,
  sms_code_hash TEXT,
  sms_expires INTEGER,
  sms_attempts INTEGER NOT NULL DEFAULT 0,
  web_state_hash TEXT,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  web_session_hash TEXT,
  person_id INTEGER NOT NULL REFERENCES persons(id),
  host TEXT NOT NULL,
  method TEXT NOT NULL,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS idp_codes (
  code_hash TEXT PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES persons(id),
  state_hash TEXT NOT NULL,
  return_host TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  sent TEXT NOT NULL,
  to_number TEXT NOT NULL,
  text TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS crash_logs (
  id INTEGER PRIMARY KEY,
  received TEXT NOT NULL,
  install_id TEXT NOT NULL,
  type TEXT NOT NULL,
  log_id TEXT,
  log TEXT NOT NULL
);
`;

/**
 * The text a value is compared as. Null becomes the word "null" whatever the type, and the type
 * matters only for booleans: a stored 1 gives "true" as a boolean but "1" as an integer. Strings
 * are lower-cased, not trimmed.
 */
function textForm(value: unknown, type: string): string {
  if (value === null || value === undefined) return "null";
  if (type === "boolean") return value === 1 || value === 1n ? "true" : "false";
  if (typeof value === "string") return value.toLowerCase();
  return String(value).toLowerCase();
}

/**
 * SQL functions belong to a connection, so this runs for each database opened. `deterministic`
 * lets SQLite reuse a result, which requires that a function depends on its arguments alone. The
 * number of SQL arguments follows the parameters of each callback.
 */
function registerFunctions(db: PlatformDb): void {
  const opts = { deterministic: true };
  // SQLite's own `lower` changes only ASCII letters, so "Å" would stay as it is; here it becomes
  // "å". Values that are not text, null included, pass through unchanged.
  db.function("kl_lower", opts, (v: unknown) => (typeof v === "string" ? v.toLowerCase() : v) as never);
  db.function(
    "kl_trim_lower",
    opts,
    (v: unknown) => (typeof v === "string" ? v.trim().toLowerCase() : v) as never,
  );
  // Compares case as given, so both sides must be lower-cased beforehand. The answer is 1 or 0
  // because SQLite has no boolean type. Null gives 0 and not NULL, so a NOT around the call is
  // true for a null text.
  db.function("kl_starts", opts, (t: unknown, p: unknown) =>
    typeof t === "string" && typeof p === "string" && t.startsWith(p) ? 1 : 0,
  );
  db.function("kl_ends", opts, (t: unknown, p: unknown) =>
    typeof t === "string" && typeof p === "string" && t.endsWith(p) ? 1 : 0,
  );
  // Takes the pattern first and the text second, the reverse of the two functions above.
  db.function("kl_like", opts, (p: unknown, t: unknown) =>
    typeof p === "string" && typeof t === "string" && likeMatch(p, t) ? 1 : 0,
  );
  db.function("kl_text", opts, (v: unknown, type: unknown) => textForm(v, String(type)));
  // The second argument is a type name as SQLite's `json_type` returns it. For "true" and "false"
  // the name alone decides, and the value is not read. JSON null, or a NULL type from a missing
  // path, ends in the default as "null".
  db.function("kl_json_text", opts, (v: unknown, type: unknown) => {
    switch (type) {
      case "text":
        // Trimmed as well as lower-cased, unlike strings in `textForm`.
        return typeof v === "string" ? v.trim().toLowerCase() : "null";
      case "integer":
      case "real":
        // Going through Number gives whole reals and integers one form: 8.0 and 8 both become "8".
        return String(Number(v));
      case "true":
        return "true";
      case "false":
        return "false";
      case "array":
      case "object":
        return typeof v === "string" ? v.toLowerCase() : "null";
      default:
        return "null";
    }
  });
}

/** Opens (and creates) the database; ":memory:" keeps it in memory. */
export function openPlatformDatabase(file: string): PlatformDb {
  // The folder must exist before the file is opened. An existing folder is no error and keeps the
  // mode it has.
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  if (file !== ":memory:") {
    // It holds password and session hashes: readable by its owner only.
    chmodSync(file, 0o600);
    // Comes after the mode change because SQLite gives its WAL side files the permissions of the
    // main file.
    db.pragma("journal_mode = WAL");
  }
  // This setting is per connection and not stored in the file. No reference in the schema
  // cascades, so rows that point to a person or an order have to be deleted before it.
  db.pragma("foreign_keys = ON");
  registerFunctions(db);
  db.exec(schema);
  return db;
}

/**
 * `value` is NOT NULL in the table, so null here means that the key has no row.
 */
export function readMeta(db: PlatformDb, key: string): string | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function writeMeta(db: PlatformDb, key: string, value: string): void {
  // Inserting and replacing happen in one statement; `excluded.value` is the value that the insert
  // tried to write.
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
