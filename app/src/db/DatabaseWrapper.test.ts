import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite } from '../platform/fakes';
import type { NodeSqliteAccess } from '../platform/sqlite/node';
import { DatabaseWrapper } from './DatabaseWrapper';

const CREATE_TABLE =
  'CREATE TABLE recognize (id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER NOT NULL, ' +
  'image TEXT NOT NULL, time INTEGER NOT NULL,result TEXT NOT NULL)';

let root: string;
let databases: string;
let sqlite: NodeSqliteAccess;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'history-'));
  // A folder that does not exist yet, with a missing parent: the preparation makes both.
  databases = join(root, 'app', 'databases');
  installFakes();
  sqlite = await nodeSqlite(databases);
  installPlatform({ sqlite });
  DatabaseWrapper.resetInstance();
});
afterEach(() => {
  resetPlatform();
  DatabaseWrapper.resetInstance();
  rmSync(root, { recursive: true, force: true });
});

/** What a start of the app does: start the preparation, then open the shared connection. */
async function start() {
  await new DatabaseWrapper().initDatabase();
  return new DatabaseWrapper().getDatabase();
}

/** The file as a fresh process would see it. */
async function inspect() {
  const db = await sqlite.openReadOnly(join(databases, 'recognize.db'));
  const version = await db.getVersion();
  const tables = await db.query('sqlite_master');
  await db.close();
  return { version, table: tables.find((row) => row.name === 'recognize')?.sql };
}

describe('preparing the history file', () => {
  it('creates the folder, the file, the table and version 1 on the first start', async () => {
    await start();
    expect(existsSync(join(databases, 'recognize.db'))).toBe(true);
    expect(await inspect()).toEqual({ version: 1, table: CREATE_TABLE });
    expect(sqlite.statements).toContain(CREATE_TABLE);
  });

  it('only probes and checks the version of an intact file on a later start', async () => {
    await start();
    DatabaseWrapper.resetInstance();
    sqlite.statements.length = 0;
    await start();
    expect(sqlite.statements).toEqual([
      'PRAGMA user_version',
      'BEGIN IMMEDIATE',
      'PRAGMA user_version',
      'COMMIT',
    ]);
  });

  it('counts a version-0 file without a table as intact, and gives it its table on opening', async () => {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(databases, { recursive: true });
    await (await sqlite.open(join(databases, 'recognize.db'))).close();
    expect(await new DatabaseWrapper().isDatabaseIntegrity(join(databases, 'recognize.db'))).toBe(
      true,
    );
    await start();
    expect(await inspect()).toEqual({ version: 1, table: CREATE_TABLE });
  });

  it('judges a file that is not a database as not intact, and does not delete it', async () => {
    const { mkdirSync, writeFileSync, readFileSync } = await import('node:fs');
    mkdirSync(databases, { recursive: true });
    const path = join(databases, 'recognize.db');
    writeFileSync(path, 'not a database at all, just some text that is long enough'.repeat(20));
    expect(await new DatabaseWrapper().isDatabaseIntegrity(path)).toBe(false);
    await expect(start()).rejects.toThrow(/not a database/);
    expect(readFileSync(path, 'utf8')).toMatch(/^not a database/);
  });

  it('lets the first opening wait for the preparation, even when started right after it', async () => {
    const wrapper = new DatabaseWrapper();
    void wrapper.initDatabase();
    const [a, b] = await Promise.all([wrapper.getDatabase(), wrapper.getDatabase()]);
    expect(a).toBe(b);
    expect(await inspect()).toEqual({ version: 1, table: CREATE_TABLE });
  });

  it('prepares the file itself when nothing started the preparation', async () => {
    await new DatabaseWrapper().getDatabase();
    expect(await inspect()).toEqual({ version: 1, table: CREATE_TABLE });
  });

  it('tries the opening again after a failed one', async () => {
    await start();
    DatabaseWrapper.resetInstance();
    const wrapper = new DatabaseWrapper();
    await wrapper.initDatabase();
    const open = sqlite.open.bind(sqlite);
    let failures = 1;
    // The file is intact, so the preparation only probes: this is the shared connection's.
    sqlite.open = async (...args) => {
      if (failures-- > 0) throw new Error('disk busy');
      return open(...args);
    };
    await expect(wrapper.getDatabase()).rejects.toThrow('disk busy');
    await expect(wrapper.getDatabase()).resolves.toBeDefined();
  });
});

it('is one instance for every construction', () => {
  expect(new DatabaseWrapper()).toBe(new DatabaseWrapper());
});

it('gives the file its table when the preparation at start failed', async () => {
  const open = sqlite.open.bind(sqlite);
  let failures = 1;
  // The engine could not load at start (offline, say); it loads later.
  sqlite.open = async (...args) => {
    if (failures-- > 0) throw new Error('engine not loaded');
    return open(...args);
  };
  await start().catch(() => undefined);
  DatabaseWrapper.resetInstance();
  const db = await new DatabaseWrapper().getDatabase();
  expect(await db.query('recognize')).toEqual([]);
});
