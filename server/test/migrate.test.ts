/*
 * Runs the storage steps against real databases and checks that old rows survive, that each step
 * runs once and that a failed run leaves nothing behind. The tests are written against one small
 * interface, which SQLite always implements here and PostgreSQL does when TEST_DATABASE_URL is
 * set. Each of them takes a fresh database, brings it up to date by opening the stores or by
 * running a list of steps, and compares the names in schema_migrations with that list. The
 * database is disposed of in a finally block, so a failing test leaves none behind.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migratePostgres, migrateSqlite } from '../src/storage/migrate';
import { MIGRATIONS, type Migration } from '../src/storage/migrations/index';
import { PostgresAccountRepository } from '../src/storage/PostgresAccountRepository';
import { PostgresAnalyticsStore } from '../src/storage/PostgresAnalyticsStore';
import { SqliteAccountRepository } from '../src/storage/SqliteAccountRepository';
import { SqliteAnalyticsStore } from '../src/storage/SqliteAnalyticsStore';
import type { AccountRepository } from '../src/storage/AccountRepository';
import type { AnalyticsStore } from '../src/storage/AnalyticsStore';
import { COUNTED_STEPS } from './countedSteps';

/** The tables and rows of a database made before the backend had numbered steps. */
const BEFORE_STEPS = readFileSync(
  join(import.meta.dirname, 'fixtures/accounts-before-migrations.sql'),
  'utf8',
);

/** One empty database of a kind, and what a test does with it. */
interface TestDatabase {
  /** Runs SQL text of one or more statements, as a tool of the operator's would. */
  exec(sql: string): Promise<void>;
  /**
   * Takes a single statement that returns rows: the SQLite side prepares it, and a prepared
   * statement cannot hold several.
   */
  query(sql: string): Promise<Record<string, unknown>[]>;
  /** The backend's stores on it, as an instance opens them at start. */
  open(): Promise<{ repository: AccountRepository; analytics: AnalyticsStore }>;
  /** `steps` run by one instance more, on a connection of its own. */
  migrate(steps: readonly Migration[]): Promise<void>;
  /** `steps` run by two instances starting at the same moment. */
  migrateTwiceAtOnce(steps: readonly Migration[]): Promise<void>;
  /**
   * Ends the test's own connection and removes the database with all it holds; stores that were
   * opened on it have to be closed separately.
   */
  dispose(): Promise<void>;
}

/**
 * The name fills the title of the describe, and each call of fresh gives a database that shares
 * nothing with the others.
 */
interface Kind {
  readonly name: string;
  fresh(): Promise<TestDatabase>;
}

const sqlite: Kind = {
  name: 'SQLite',
  async fresh() {
    // A file rather than a database in memory, because the stores and the child processes each
    // open it by path.
    const dir = mkdtempSync(join(tmpdir(), 'migrate-'));
    const path = join(dir, 'accounts.db');
    const admin = new Database(path);
    // WAL mode is stored in the file, so later connections find it set. The busy timeout belongs
    // to one connection, which is why connection() sets it again.
    admin.pragma('journal_mode = WAL');
    admin.pragma('busy_timeout = 5000');
    const connection = () => {
      const db = new Database(path);
      db.pragma('busy_timeout = 5000');
      return db;
    };
    return {
      exec: async (sql) => void admin.exec(sql),
      query: async (sql) => admin.prepare(sql).all() as Record<string, unknown>[],
      // The two opens run one after the other, as each await ends before the next property is
      // evaluated.
      open: async () => ({
        repository: await SqliteAccountRepository.open(path),
        analytics: await SqliteAnalyticsStore.open(path),
      }),
      async migrate(steps) {
        const db = connection();
        // Closes the connection after a failed run too, and passes the rejection on to the caller.
        await migrateSqlite(db, steps).finally(() => db.close());
      },
      async migrateTwiceAtOnce(steps) {
        // Functions cannot be handed to another process, so the child imports the counted steps
        // itself. Any other list would be silently ignored without this check.
        if (steps !== COUNTED_STEPS) throw new Error('the other processes run the counted steps');
        // Two processes, as two instances on one machine are; each waits for the word to go.
        const children = [0, 1].map(() =>
          spawn(process.execPath, ['--import', 'tsx', 'test/migrateProcess.ts', path], {
            cwd: join(import.meta.dirname, '..'),
            stdio: ['pipe', 'pipe', 'inherit'],
          }),
        );
        // One iterator per child is kept for both reads, since "ready" and "done" arrive on the
        // same stream.
        const lines = children.map((child) =>
          createInterface({ input: child.stdout! })[Symbol.asyncIterator](),
        );
        // Both children must have the file open before either is told to go, or the first could
        // finish before the second has started. A child that dies ends its output, so the value
        // read is undefined and the expect fails.
        for (const line of lines) expect((await line.next()).value).toBe('ready');
        for (const child of children) child.stdin!.write('go\n');
        for (const line of lines) expect((await line.next()).value).toBe('done');
      },
      dispose: async () => {
        // The connection is closed before its file is deleted.
        admin.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** A schema of its own in the test database, for each test. */
function postgres(url: string): Kind {
  return {
    name: 'PostgreSQL',
    async fresh() {
      // Twelve random hex digits keep runs on the same server apart. The name is lower case and
      // starts with a letter, so it can stand in SQL without quotes.
      const schema = `migrate_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      // This sets the path for the admin session only. Stores and pools open connections of their
      // own and get the same path through the options in settings; without it their tables would
      // land outside the schema.
      await admin.query(`SET search_path = ${schema}`);
      const settings = { connectionString: url, options: `-c search_path=${schema}` };
      const migrate = async (steps: readonly Migration[]) => {
        // A pool for each call stands for a separate instance, and it is ended whether the steps
        // succeed or fail.
        const pool = new pg.Pool(settings);
        await migratePostgres(pool, steps).finally(() => pool.end());
      };
      return {
        exec: async (sql) => void (await admin.query(sql)),
        query: async (sql) => (await admin.query(sql)).rows as Record<string, unknown>[],
        open: async () => ({
          repository: await PostgresAccountRepository.open(settings),
          analytics: await PostgresAnalyticsStore.open(settings),
        }),
        migrate,
        // One process is enough here: pg waits without blocking the event loop, so one run can
        // finish while the other waits for it.
        migrateTwiceAtOnce: async (steps) =>
          void (await Promise.all([migrate(steps), migrate(steps)])),
        async dispose() {
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  };
}

const KINDS: readonly Kind[] = [
  sqlite,
  ...(process.env.TEST_DATABASE_URL ? [postgres(process.env.TEST_DATABASE_URL)] : []),
];

/**
 * Sorted like the result of recorded(), whose query asks for no order. The map makes a new array,
 * so the list of steps itself is not reordered.
 */
const names = (steps: readonly Migration[]) => steps.map((step) => step.name).sort();

/**
 * Duplicates are kept, so a step recorded twice makes the list longer than expected.
 */
async function recorded(db: TestDatabase): Promise<string[]> {
  const rows = await db.query('SELECT name FROM schema_migrations');
  return rows.map((row) => row.name as string).sort();
}

describe.each(KINDS)('the steps on $name', (kind) => {
  it.each([
    { from: 'an empty database', before: '' },
    { from: 'the tables made before there were steps, with their rows', before: BEFORE_STEPS },
  ])('bring $from up to date and keep what it held', async ({ before }) => {
    const db = await kind.fresh();
    try {
      // The old tables are put in place before the stores open, so the steps meet existing rows.
      if (before) await db.exec(before);
      const { repository, analytics } = await db.open();
      expect(await recorded(db)).toEqual(names(MIGRATIONS));
      if (before) {
        expect(await repository.hasVisitor('0f8e3c1a5b7d4e2f9a6c8b0d1e3f5a7c')).toBe(true);
        expect(await repository.hasVisitor('7a9c1e3f5b7d9f1a3c5e7a9c1e3f5b7d')).toBe(true);
        expect(await repository.boundVisitor('o6_bmjrPTlm6_2sgVt7hMZOPfL2M')).toBe(
          '0f8e3c1a5b7d4e2f9a6c8b0d1e3f5a7c',
        );
        // An event stored without a toggle must read back as undefined, not as null or false. The
        // times are in milliseconds and too large for a 32-bit column.
        expect(
          (await analytics.eventsOf('0f8e3c1a5b7d4e2f9a6c8b0d1e3f5a7c')).map((e) => [
            e.id,
            e.method,
            e.isToggle,
            e.receivedAt,
          ]),
        ).toEqual([
          ['e-1', 'init', undefined, 1748736002000],
          ['e-2', 'toggle', true, 1748736004000],
        ]);
        // The login without a binding is still there: binding it goes through.
        expect(
          await repository.bind(
            '7a9c1e3f5b7d9f1a3c5e7a9c1e3f5b7d',
            'o6_bmasdasdsad6_2sgVt7hMZOPfL',
            1748736200000,
            0,
          ),
        ).toBe('bound');
      }
      // What an instance writes on the tables it made is read back by the next.
      await repository.addVisitor('after', 1);
      // Closing both stores first means that the next pair reads from the database and not from
      // anything the first still held.
      await repository.close();
      await analytics.close();
      const again = await db.open();
      expect(await again.repository.hasVisitor('after')).toBe(true);
      await again.repository.close();
      await again.analytics.close();
      // The second open must leave the same names, with none added or repeated.
      expect(await recorded(db)).toEqual(names(MIGRATIONS));
    } finally {
      await db.dispose();
    }
  });

  it('run each new step once when two instances start together, and none when they start again', async () => {
    const db = await kind.fresh();
    try {
      // The release before, then two instances of the next one with a step of its own.
      await db.migrate(MIGRATIONS);
      await db.migrateTwiceAtOnce(COUNTED_STEPS);
      // A third, later run finds every step recorded and has nothing to do.
      await db.migrate(COUNTED_STEPS);
      // The counted steps were started three times, yet exactly one row may exist; its time can be
      // any value except null or undefined.
      expect(await db.query('SELECT at FROM step_runs')).toEqual([{ at: expect.anything() }]);
      expect(await recorded(db)).toEqual(names(COUNTED_STEPS));
    } finally {
      await db.dispose();
    }
  });

  it('undo the whole run when a step fails, so the next start runs it all again', async () => {
    const db = await kind.fresh();
    try {
      // The first statement succeeds, so there is something to undo when the second one fails.
      const failing: Migration = {
        name: '9998-fails',
        async up(step) {
          await step.exec('CREATE TABLE half_done (id TEXT)');
          await step.exec('INSERT INTO no_such_table VALUES (1)');
        },
      };
      // Both databases name the missing table in their error, so a run that fails for another
      // reason does not pass.
      await expect(db.migrate([...MIGRATIONS, failing])).rejects.toThrow(/no_such_table/);
      // The visitors table comes from the steps before the failing one. Had they been kept, the
      // query would return an empty list; it has to fail, which shows that they were undone as
      // well.
      expect(await db.query("SELECT 1 FROM visitors WHERE id = 'x'").catch(() => 'no table')).toBe(
        'no table',
      );
      await db.migrate(COUNTED_STEPS);
      expect(await recorded(db)).toEqual(names(COUNTED_STEPS));
    } finally {
      await db.dispose();
    }
  });
});

// The check is that both opens resolve; there is no other expect.
it('lets two stores of one process open one SQLite file at once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'migrate-'));
  try {
    const path = join(dir, 'accounts.db');
    // In one event loop, a connection waiting for the other's write lock would keep that one
    // from ever finishing.
    const [repository, analytics] = await Promise.all([
      SqliteAccountRepository.open(path),
      SqliteAnalyticsStore.open(path),
    ]);
    await repository.close();
    await analytics.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
