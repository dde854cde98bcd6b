/**
 * The tables, written in the SQL that SQLite and PostgreSQL both accept, so both stores hold
 * the same schema. Only the login time of a WeChat account is kept, not its profile: binding
 * needs no more.
 */
export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS visitors (
    id TEXT PRIMARY KEY,
    created_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS wechat_logins (
    wx_open_id TEXT PRIMARY KEY,
    logged_in_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS wechat_bindings (
    wx_open_id TEXT PRIMARY KEY,
    visitor_id TEXT NOT NULL UNIQUE REFERENCES visitors (id),
    bound_at BIGINT NOT NULL
  )`,
];
