/**
 * Brings a database's tables up to date with the numbered steps in `migrations/`, at start.
 *
 * The steps are run by umzug, the migrator most Node projects use, through a table of our own
 * (`schema_migrations`) on either store. Of the maintained migrators umzug alone takes steps as
 * code: the list is compiled with the rest, no SQL files to ship beside the build, and a step
 * can differ by store where SQLite and PostgreSQL do (postgrator reads files from a folder;
 * the queries here go straight to `pg` and better-sqlite3, so there is no query layer with a
 * migrator of its own). Neither migrator locks on both stores, so the lock is ours: the whole
 * run is one transaction, and two instances starting together take turns — the second then
 * finds every step recorded and runs none. A step that fails undoes the whole run.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { Umzug } from 'umzug';
import { MIGRATIONS, type Migration, type MigrationContext } from './migrations/index.js';

/** Any fixed number: it names PostgreSQL's advisory lock that one instance at a time runs under. */
const MIGRATION_LOCK = 0x76656c6d;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  name TEXT PRIMARY KEY,
  applied_at BIGINT NOT NULL
)`;

/** What the runner needs of a store, beyond what a step does. */
interface Store extends MigrationContext {
  names(): Promise<string[]>;
  record(name: string): Promise<void>;
}

async function run(store: Store, migrations: readonly Migration[]): Promise<void> {
  await store.exec(CREATE_TABLE);
  const umzug = new Umzug<Store>({
    migrations: migrations.map(({ name, up }) => ({ name, up: () => up(store) })),
    context: store,
    logger: undefined,
    storage: {
      executed: () => store.names(),
      logMigration: ({ name }) => store.record(name),
      // There are no steps back: a database is never taken to an older form.
      unlogMigration: () => Promise.reject(new Error('steps are never undone')),
    },
  });
  await umzug.up();
}

/** The steps of `migrations` a database has not run, from the names it has recorded. */
export function pendingOf(
  recorded: readonly string[],
  migrations: readonly Migration[] = MIGRATIONS,
): string[] {
  const done = new Set(recorded);
  return migrations.map((step) => step.name).filter((name) => !done.has(name));
}

/** Turns of the connections to one file within this process (see {@link migrateSqlite}). */
const sqliteTurns = new Map<string, Promise<void>>();

/**
 * Runs the pending steps on a SQLite connection in one IMMEDIATE transaction: its write lock is
 * what another process on the same file waits for (the connection's busy time-out). Two
 * connections of one process would each wait for the other inside one event loop, so those
 * take turns here first.
 */
export async function migrateSqlite(
  db: Database.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  const previous = sqliteTurns.get(db.name) ?? Promise.resolve();
  const turn = previous.then(async () => {
    db.exec('BEGIN IMMEDIATE');
    try {
      await run(
        {
          dialect: 'sqlite',
          exec: async (sql) => void db.exec(sql),
          names: async () => sqliteNames(db),
          record: async (name) =>
            void db
              .prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
              .run(name, Date.now()),
        },
        migrations,
      );
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  });
  const settled = turn.catch(() => undefined);
  sqliteTurns.set(db.name, settled);
  void settled.then(() => {
    if (sqliteTurns.get(db.name) === settled) sqliteTurns.delete(db.name);
  });
  await turn;
}

/** The steps a SQLite database has recorded; none before it has the table. */
export function sqliteNames(db: Database.Database): string[] {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (table === undefined) return [];
  return db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[];
}

/**
 * Runs the pending steps on PostgreSQL in one transaction under an advisory lock, which every
 * instance on the database takes before it reads what has run; tables, like everything else
 * there, are created or not with the transaction.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await run(
      {
        dialect: 'postgres',
        exec: async (sql) => void (await client.query(sql)),
        names: () => postgresNames(client),
        record: async (name) =>
          void (await client.query(
            'INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)',
            [name, Date.now()],
          )),
      },
      migrations,
    );
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** The steps a PostgreSQL database has recorded; none before it has the table. */
export async function postgresNames(client: pg.Pool | pg.ClientBase): Promise<string[]> {
  const table = await client.query("SELECT to_regclass('schema_migrations') IS NOT NULL AS found");
  if (table.rows[0]?.found !== true) return [];
  const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
  return rows.map((row) => row.name);
}
