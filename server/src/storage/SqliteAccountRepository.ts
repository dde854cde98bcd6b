import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { AccountRepository, BindOutcome } from './AccountRepository';
import { CommitBatcher } from './commitBatcher';
import { SCHEMA } from './schema';
import { WalCheckpointer } from './walCheckpointer';

/** SQLite's own default, for when the checkpointer thread is gone. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

interface NewVisitor {
  readonly id: string;
  readonly createdAt: number;
}

/** The accounts in one SQLite file, in WAL mode so readers never wait for the writer. */
export class SqliteAccountRepository implements AccountRepository {
  private readonly db: Database.Database;
  private readonly checkpointer?: WalCheckpointer;
  private readonly visitors: CommitBatcher<NewVisitor>;
  // Prepared once: every request runs one of them.
  private readonly statements;
  private readonly bindTransaction: (
    visitorId: string,
    wxOpenId: string,
    at: number,
  ) => BindOutcome;

  /** Opens (creating when missing) the file at `path`; ":memory:" keeps it in memory. */
  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    this.db = db;
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Another process on the same file holds the write lock only briefly.
    db.pragma('busy_timeout = 5000');
    db.transaction(() => SCHEMA.forEach((statement) => db.exec(statement)))();
    if (path !== ':memory:') {
      db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = new WalCheckpointer(path, () => {
        if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
      });
    }

    const statements = {
      addVisitor: db.prepare('INSERT INTO visitors (id, created_at) VALUES (?, ?)'),
      visitor: db.prepare('SELECT 1 FROM visitors WHERE id = ?'),
      recordLogin: db.prepare(
        `INSERT INTO wechat_logins (wx_open_id, logged_in_at) VALUES (?, ?)
         ON CONFLICT (wx_open_id) DO UPDATE SET logged_in_at = excluded.logged_in_at`,
      ),
      lastLogin: db.prepare('SELECT logged_in_at FROM wechat_logins WHERE wx_open_id = ?'),
      owner: db.prepare('SELECT visitor_id FROM wechat_bindings WHERE wx_open_id = ?'),
      dropOthers: db.prepare(
        'DELETE FROM wechat_bindings WHERE visitor_id = ? AND wx_open_id <> ?',
      ),
      insertBinding: db.prepare(
        'INSERT INTO wechat_bindings (wx_open_id, visitor_id, bound_at) VALUES (?, ?, ?)',
      ),
    };
    this.statements = statements;
    const transaction = db.transaction(
      (visitorId: string, wxOpenId: string, at: number): BindOutcome => {
        if (!statements.visitor.get(visitorId)) return 'unknown-visitor';
        const row = statements.owner.get(wxOpenId) as { visitor_id: string } | undefined;
        if (row) return row.visitor_id === visitorId ? 'bound' : 'bound-elsewhere';
        statements.dropOthers.run(visitorId, wxOpenId);
        statements.insertBinding.run(wxOpenId, visitorId, at);
        return 'bound';
      },
    );
    const addVisitor = ({ id, createdAt }: NewVisitor) =>
      void statements.addVisitor.run(id, createdAt);
    this.visitors = new CommitBatcher(
      db.transaction((visitors: readonly NewVisitor[]) => visitors.forEach(addVisitor)),
      addVisitor,
    );
    // IMMEDIATE takes the write lock before the check, so a bind from another process on the
    // same file cannot slip in between the check and the write.
    this.bindTransaction = transaction.immediate;
  }

  /** Ids issued together are committed together (see {@link CommitBatcher}). */
  addVisitor(id: string, createdAt: number): Promise<void> {
    return this.visitors.add({ id, createdAt });
  }

  async hasVisitor(id: string): Promise<boolean> {
    return this.statements.visitor.get(id) !== undefined;
  }

  async recordLogin(wxOpenId: string, at: number): Promise<void> {
    this.statements.recordLogin.run(wxOpenId, at);
  }

  async lastLoginAt(wxOpenId: string): Promise<number | undefined> {
    const row = this.statements.lastLogin.get(wxOpenId) as { logged_in_at: number } | undefined;
    return row?.logged_in_at;
  }

  async bind(visitorId: string, wxOpenId: string, at: number): Promise<BindOutcome> {
    // The same visitor binding its own account again, the common retry, writes nothing.
    const owner = this.statements.owner.get(wxOpenId) as { visitor_id: string } | undefined;
    if (owner?.visitor_id === visitorId) return 'bound';
    if (owner !== undefined) return 'bound-elsewhere';
    return this.bindTransaction(visitorId, wxOpenId, at);
  }

  async boundVisitor(wxOpenId: string): Promise<string | undefined> {
    const row = this.statements.owner.get(wxOpenId) as { visitor_id: string } | undefined;
    return row?.visitor_id;
  }

  async close(): Promise<void> {
    await this.visitors.flush();
    // The checkpointer first: the last connection to close empties the log into the file.
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }
}
