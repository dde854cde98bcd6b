import type Database from 'better-sqlite3';
import type { AccountRepository, BindOutcome } from './AccountRepository.js';
import { CommitBatcher } from './commitBatcher.js';
import { pendingOf, sqliteNames } from './migrate.js';
import { openSqliteFile } from './sqlite.js';
import { WalCheckpointer } from './walCheckpointer.js';

/** A WeChat account's last login and the visitor it is bound to, if any: what a bind checks. */
const BIND_STATE = `SELECT l.logged_in_at, b.visitor_id
  FROM wechat_logins l LEFT JOIN wechat_bindings b ON b.wx_open_id = l.wx_open_id
  WHERE l.wx_open_id = ?`;

interface BindState {
  readonly logged_in_at: number;
  readonly visitor_id: string | null;
}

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
  private readonly deleteTransaction: (id: string) => void;
  private readonly bindTransaction: (
    visitorId: string,
    wxOpenId: string,
    at: number,
  ) => BindOutcome;

  /** Opens (creating when missing) the file at `path`; ":memory:" keeps it in memory. */
  static async open(path: string): Promise<SqliteAccountRepository> {
    return new SqliteAccountRepository(await openSqliteFile(path), path);
  }

  private constructor(db: Database.Database, path: string) {
    this.db = db;
    this.checkpointer = WalCheckpointer.attach(db, path);

    const statements = {
      addVisitor: db.prepare('INSERT INTO visitors (id, created_at) VALUES (?, ?)'),
      visitor: db.prepare('SELECT 1 FROM visitors WHERE id = ?'),
      recordLogin: db.prepare(
        `INSERT INTO wechat_logins (wx_open_id, logged_in_at) VALUES (?, ?)
         ON CONFLICT (wx_open_id) DO UPDATE SET logged_in_at = excluded.logged_in_at`,
      ),
      owner: db.prepare('SELECT visitor_id FROM wechat_bindings WHERE wx_open_id = ?'),
      bindState: db.prepare(BIND_STATE),
      dropOthers: db.prepare(
        'DELETE FROM wechat_bindings WHERE visitor_id = ? AND wx_open_id <> ?',
      ),
      insertBinding: db.prepare(
        'INSERT INTO wechat_bindings (wx_open_id, visitor_id, bound_at) VALUES (?, ?, ?)',
      ),
      deleteLogin: db.prepare(
        'DELETE FROM wechat_logins WHERE wx_open_id IN (SELECT wx_open_id FROM wechat_bindings WHERE visitor_id = ?)',
      ),
      deleteBinding: db.prepare('DELETE FROM wechat_bindings WHERE visitor_id = ?'),
      deleteVisitor: db.prepare('DELETE FROM visitors WHERE id = ?'),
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
    this.deleteTransaction = db.transaction((id: string) => {
      statements.deleteLogin.run(id);
      statements.deleteBinding.run(id);
      statements.deleteVisitor.run(id);
    }).immediate;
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

  async bind(
    visitorId: string,
    wxOpenId: string,
    at: number,
    loggedInSince: number,
  ): Promise<BindOutcome> {
    // One read answers the common cases: the same visitor binding its own account again (the
    // app's retry) and the refusals; only a bind that changes something writes.
    const state = this.statements.bindState.get(wxOpenId) as BindState | undefined;
    if (state === undefined || state.logged_in_at < loggedInSince) return 'unverified';
    if (state.visitor_id === visitorId) return 'bound';
    if (state.visitor_id !== null) return 'bound-elsewhere';
    return this.bindTransaction(visitorId, wxOpenId, at);
  }

  async boundVisitor(wxOpenId: string): Promise<string | undefined> {
    const row = this.statements.owner.get(wxOpenId) as { visitor_id: string } | undefined;
    return row?.visitor_id;
  }

  async deleteVisitor(id: string): Promise<void> {
    this.deleteTransaction(id);
  }

  async pendingMigrations(): Promise<string[]> {
    return pendingOf(sqliteNames(this.db));
  }

  async close(): Promise<void> {
    await this.visitors.flush();
    // The checkpointer first: the last connection to close empties the log into the file.
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }
}
