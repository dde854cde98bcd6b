import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { AccountRepository, BindOutcome } from './AccountRepository.js';
import { CommitBatcher } from './commitBatcher.js';
import { pendingOf, postgresNames } from './migrate.js';
import { inTransaction, openPool, preparedStatement } from './postgres.js';
import { ReadBatcher } from './readBatcher.js';

/**
 * WeChat accounts' last logins and the visitors they are bound to, if any: what a bind
 * checks, for every bind of one turn of the event loop at once.
 */
const bindStates = preparedStatement(
  'bind-states',
  `SELECT l.wx_open_id, l.logged_in_at, b.visitor_id
  FROM wechat_logins l LEFT JOIN wechat_bindings b ON b.wx_open_id = l.wx_open_id
  WHERE l.wx_open_id = ANY($1::text[])`,
);

interface BindState {
  readonly wx_open_id: string;
  readonly logged_in_at: string;
  readonly visitor_id: string | null;
}

const addVisitors = preparedStatement(
  'add-visitors',
  'INSERT INTO visitors (id, created_at) SELECT * FROM unnest($1::text[], $2::bigint[])',
);

const boundVisitor = preparedStatement(
  'bound-visitor',
  'SELECT visitor_id FROM wechat_bindings WHERE wx_open_id = $1',
);

/** SQLSTATEs of a transaction the database aborted on its own: deadlock, serialisation. */
const RETRYABLE = new Set(['40P01', '40001']);

/** How often a transaction is tried before its failure reaches the caller. */
const TRANSACTION_ATTEMPTS = 5;

/** The accounts in PostgreSQL, for many users and several servers sharing one database. */
export class PostgresAccountRepository implements AccountRepository {
  private readonly visitors = new CommitBatcher<{ id: string; createdAt: number }>(
    async (visitors) => {
      await this.pool.query(
        addVisitors([visitors.map((v) => v.id), visitors.map((v) => v.createdAt)]),
      );
    },
    async ({ id, createdAt }) => {
      await this.pool.query('INSERT INTO visitors (id, created_at) VALUES ($1, $2)', [
        id,
        createdAt,
      ]);
    },
  );

  private readonly bindStates = new ReadBatcher<string, BindState>(async (wxOpenIds) => {
    const { rows } = await this.pool.query<BindState>(bindStates([wxOpenIds]));
    return new Map(rows.map((row) => [row.wx_open_id, row]));
  });

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the tables up to date. */
  static async open(config: pg.PoolConfig): Promise<PostgresAccountRepository> {
    return new PostgresAccountRepository(await openPool(config, 10));
  }

  /** Ids issued together are committed together (see {@link CommitBatcher}). */
  addVisitor(id: string, createdAt: number): Promise<void> {
    return this.visitors.add({ id, createdAt });
  }

  async hasVisitor(id: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM visitors WHERE id = $1', [id]);
    return (rowCount ?? 0) > 0;
  }

  async recordLogin(wxOpenId: string, at: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO wechat_logins (wx_open_id, logged_in_at) VALUES ($1, $2)
       ON CONFLICT (wx_open_id) DO UPDATE SET logged_in_at = EXCLUDED.logged_in_at`,
      [wxOpenId, at],
    );
  }

  async bind(
    visitorId: string,
    wxOpenId: string,
    at: number,
    loggedInSince: number,
  ): Promise<BindOutcome> {
    // The common case, the same visitor binding its own account again, and the refusals need
    // no lock: one plain read, which never waits for a writer, answers them.
    const state = await this.bindStates.read(wxOpenId);
    if (state === undefined || Number(state.logged_in_at) < loggedInSince) return 'unverified';
    if (state.visitor_id === visitorId) return 'bound';
    if (state.visitor_id !== null) return 'bound-elsewhere';
    return this.transaction(async (client) => {
      // Every bind takes its locks in one order, the visitor row first, then the account's
      // binding row, and checks the account before it gives up the visitor's earlier one.
      // A swap of two accounts thus refuses both sides instead of each waiting on the other.
      const visitor = await client.query('SELECT 1 FROM visitors WHERE id = $1 FOR UPDATE', [
        visitorId,
      ]);
      if (visitor.rowCount === 0) return 'unknown-visitor';
      const current = await client.query<{ visitor_id: string }>(
        'SELECT visitor_id FROM wechat_bindings WHERE wx_open_id = $1 FOR UPDATE',
        [wxOpenId],
      );
      const holder = current.rows[0]?.visitor_id;
      if (holder === visitorId) return 'bound';
      if (holder !== undefined) return 'bound-elsewhere';
      await client.query('DELETE FROM wechat_bindings WHERE visitor_id = $1 AND wx_open_id <> $2', [
        visitorId,
        wxOpenId,
      ]);
      // A concurrent insert of the same account makes this wait for it and then see its row,
      // so of two binds to different visitor ids only one gets a row back.
      const inserted = await client.query(
        `INSERT INTO wechat_bindings (wx_open_id, visitor_id, bound_at) VALUES ($1, $2, $3)
         ON CONFLICT (wx_open_id) DO UPDATE SET bound_at = wechat_bindings.bound_at
         WHERE wechat_bindings.visitor_id = EXCLUDED.visitor_id
         RETURNING visitor_id`,
        [wxOpenId, visitorId, at],
      );
      if (inserted.rowCount === 0) throw new Rollback('bound-elsewhere');
      return 'bound';
    }).catch((error: unknown) => {
      if (error instanceof Rollback) return error.outcome;
      throw error;
    });
  }

  async boundVisitor(wxOpenId: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ visitor_id: string }>(boundVisitor([wxOpenId]));
    return rows[0]?.visitor_id;
  }

  async deleteVisitor(id: string): Promise<void> {
    await this.transaction(async (client) => {
      // The visitor row first, as a bind locks it, so a bind racing the deletion waits for it
      // and then finds no visitor.
      await client.query('SELECT 1 FROM visitors WHERE id = $1 FOR UPDATE', [id]);
      await client.query(
        `DELETE FROM wechat_logins WHERE wx_open_id IN
         (SELECT wx_open_id FROM wechat_bindings WHERE visitor_id = $1)`,
        [id],
      );
      await client.query('DELETE FROM wechat_bindings WHERE visitor_id = $1', [id]);
      await client.query('DELETE FROM visitors WHERE id = $1', [id]);
    });
  }

  async pendingMigrations(): Promise<string[]> {
    return pendingOf(await postgresNames(this.pool));
  }

  async close(): Promise<void> {
    await this.visitors.flush();
    await this.pool.end();
  }

  /**
   * Runs `work` in a transaction, again from the start when the database aborted it to break
   * a deadlock or a serialisation conflict: the work is then undone and safe to repeat.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await inTransaction(this.pool, work);
      } catch (error) {
        if (attempt >= TRANSACTION_ATTEMPTS || !RETRYABLE.has((error as { code?: string }).code!))
          throw error;
        // A random pause, growing with each attempt, keeps the aborted ones from colliding again.
        await sleep(Math.random() * 5 * attempt);
      }
    }
  }
}

/** Ends a transaction without its changes, carrying the outcome to report. */
class Rollback extends Error {
  constructor(readonly outcome: BindOutcome) {
    super(outcome);
  }
}
