import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { AccountRepository, BindOutcome } from './AccountRepository';
import { SCHEMA } from './schema';

/** The accounts in one SQLite file, in WAL mode so readers never wait for the writer. */
export class SqliteAccountRepository implements AccountRepository {
  private readonly db: Database.Database;
  private readonly bindTransaction: (
    visitorId: string,
    wxOpenId: string,
    at: number,
  ) => BindOutcome;

  /** Opens (creating when missing) the file at `path`; ":memory:" keeps it in memory. */
  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // Another process on the same file holds the write lock only briefly.
    this.db.pragma('busy_timeout = 5000');
    this.db.transaction(() => SCHEMA.forEach((statement) => this.db.exec(statement)))();

    const visitor = this.db.prepare('SELECT 1 FROM visitors WHERE id = ?');
    const owner = this.db.prepare('SELECT visitor_id FROM wechat_bindings WHERE wx_open_id = ?');
    const dropOthers = this.db.prepare(
      'DELETE FROM wechat_bindings WHERE visitor_id = ? AND wx_open_id <> ?',
    );
    const upsert = this.db.prepare(
      `INSERT INTO wechat_bindings (wx_open_id, visitor_id, bound_at) VALUES (?, ?, ?)
       ON CONFLICT (wx_open_id) DO UPDATE SET bound_at = excluded.bound_at`,
    );
    const transaction = this.db.transaction(
      (visitorId: string, wxOpenId: string, at: number): BindOutcome => {
        if (!visitor.get(visitorId)) return 'unknown-visitor';
        const row = owner.get(wxOpenId) as { visitor_id: string } | undefined;
        if (row && row.visitor_id !== visitorId) return 'bound-elsewhere';
        dropOthers.run(visitorId, wxOpenId);
        upsert.run(wxOpenId, visitorId, at);
        return 'bound';
      },
    );
    // IMMEDIATE takes the write lock before the check, so a bind from another process on the
    // same file cannot slip in between the check and the write.
    this.bindTransaction = transaction.immediate;
  }

  async addVisitor(id: string, createdAt: number): Promise<void> {
    this.db.prepare('INSERT INTO visitors (id, created_at) VALUES (?, ?)').run(id, createdAt);
  }

  async hasVisitor(id: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM visitors WHERE id = ?').get(id) !== undefined;
  }

  async recordLogin(wxOpenId: string, at: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO wechat_logins (wx_open_id, logged_in_at) VALUES (?, ?)
         ON CONFLICT (wx_open_id) DO UPDATE SET logged_in_at = excluded.logged_in_at`,
      )
      .run(wxOpenId, at);
  }

  async lastLoginAt(wxOpenId: string): Promise<number | undefined> {
    const row = this.db
      .prepare('SELECT logged_in_at FROM wechat_logins WHERE wx_open_id = ?')
      .get(wxOpenId) as { logged_in_at: number } | undefined;
    return row?.logged_in_at;
  }

  async bind(visitorId: string, wxOpenId: string, at: number): Promise<BindOutcome> {
    return this.bindTransaction(visitorId, wxOpenId, at);
  }

  async boundVisitor(wxOpenId: string): Promise<string | undefined> {
    const row = this.db
      .prepare('SELECT visitor_id FROM wechat_bindings WHERE wx_open_id = ?')
      .get(wxOpenId) as { visitor_id: string } | undefined;
    return row?.visitor_id;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
