import type { Migration } from './index.js';

/**
 * The tables as they stood before the backend had numbered steps, in the SQL both stores accept.
 * "IF NOT EXISTS" is what lets a database made then take this step as done: it creates nothing
 * there, and is recorded like any other. Only the login time of a WeChat account is kept, not
 * its profile: binding needs no more. An event's visitor id is kept as sent, since events may
 * outlive the account rows (another server, a reset database); booleans are 0/1 integers,
 * which both stores read the same way.
 */
export const accountsAndEvents: Migration = {
  name: '0001-accounts-and-events',
  async up(db) {
    await db.exec(`CREATE TABLE IF NOT EXISTS visitors (
      id TEXT PRIMARY KEY,
      created_at BIGINT NOT NULL
    )`);
    await db.exec(`CREATE TABLE IF NOT EXISTS wechat_logins (
      wx_open_id TEXT PRIMARY KEY,
      logged_in_at BIGINT NOT NULL
    )`);
    await db.exec(`CREATE TABLE IF NOT EXISTS wechat_bindings (
      wx_open_id TEXT PRIMARY KEY,
      visitor_id TEXT NOT NULL UNIQUE REFERENCES visitors (id),
      bound_at BIGINT NOT NULL
    )`);
    await db.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
      event_id TEXT PRIMARY KEY,
      visitor_id TEXT NOT NULL,
      app_version TEXT NOT NULL,
      method TEXT NOT NULL,
      event_name TEXT,
      is_toggle SMALLINT,
      personalised SMALLINT,
      occurred_at BIGINT NOT NULL,
      received_at BIGINT NOT NULL
    )`);
    await db.exec(
      'CREATE INDEX IF NOT EXISTS analytics_events_visitor ON analytics_events (visitor_id, occurred_at)',
    );
  },
};
