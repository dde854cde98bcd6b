import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { FakeToast, installFakes, nodeSqlite } from '../platform/fakes';
import { DATABASE_BUSY, NewerSchemaError } from '../platform/sqlite/errors';
import type { NodeSqliteAccess } from '../platform/sqlite/node';
import {
  DatabaseWrapper,
  HISTORY_FROM_NEWER_APP,
  HISTORY_NOT_KEPT,
  HISTORY_RESTARTED,
} from './DatabaseWrapper';
import { HISTORY_VERSION } from './historySchema';
import { forgetInstances } from '../utils/singleton';

/**
 * Must equal the text that `_onCreate` builds character for character, down to the missing space
 * after `time INTEGER NOT NULL,`: SQLite keeps a table's statement in `sqlite_master`, and
 * `inspect` returns that text for comparison.
 */
const CREATE_TABLE =
  'CREATE TABLE recognize (id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER NOT NULL, ' +
  'image TEXT NOT NULL, time INTEGER NOT NULL,result TEXT NOT NULL)';

/** A file as this version makes it: the table as first made, with the later steps' columns. */
const CURRENT = {
  version: HISTORY_VERSION,
  table: CREATE_TABLE.replace(/\)$/, ', search_key TEXT)'),
};

let root: string;
let databases: string;
let sqlite: NodeSqliteAccess;
let toast: FakeToast;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'history-'));
  // A folder that does not exist yet, with a missing parent: the preparation makes both.
  databases = join(root, 'app', 'databases');
  ({ toast } = installFakes());
  sqlite = await nodeSqlite(databases);
  installPlatform({ sqlite });
});
afterEach(() => {
  resetPlatform();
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
  it('creates the folder, the file, the table and the current version on the first start', async () => {
    await start();
    expect(existsSync(join(databases, 'recognize.db'))).toBe(true);
    expect(await inspect()).toEqual(CURRENT);
    expect(sqlite.statements).toContain(CREATE_TABLE);
  });

  it('only probes, and checks the version, of an intact file on a later start', async () => {
    await start();
    forgetInstances(DatabaseWrapper);
    sqlite.statements.length = 0;
    await start();
    // Nothing written: no transaction for a file already at this app's version.
    expect(sqlite.statements).toEqual([
      'PRAGMA user_version',
      'SELECT * FROM sqlite_master',
      'PRAGMA user_version',
    ]);
    expect(readdirSync(databases)).toEqual(['recognize.db']);
  });

  /** A history of two records, as a start and two recognitions leave it. */
  async function historyWithRecords(): Promise<void> {
    const db = await start();
    for (const time of [1, 2]) {
      await db.insert('recognize', { type: 0, image: `photos/${time}.jpg`, time, result: '{}' });
    }
    await db.close();
    forgetInstances(DatabaseWrapper);
  }

  // A function, because `databases` gets its value in `beforeEach`, after this block's body has
  // run.
  const path = () => join(databases, 'recognize.db');
  const withSqlite = async (steps: (db: Database.Database) => void) => {
    mkdirSync(databases, { recursive: true });
    const db = new Database(path());
    steps(db);
    db.close();
  };

  // What a file can be left as, and whether it is repaired in place or moved aside.
  const damaged: [string, () => Promise<void>, 'repaired' | 'moved aside'][] = [
    [
      'emptied to zero bytes',
      async () => {
        await historyWithRecords();
        // SQLite reads an empty file as an empty database at version 0, so the versioned open just
        // adds the table and there is nothing to keep.
        truncateSync(path(), 0);
      },
      'repaired',
    ],
    [
      'at version 0 without the table (a first start killed half-way)',
      () => withSqlite((db) => db.exec('CREATE TABLE other (a)')),
      'repaired',
    ],
    [
      'with its first 4 KB overwritten',
      async () => {
        await historyWithRecords();
        // `r+` keeps the rest of the file; only the first 4096 bytes, with the SQLite header in
        // them, are replaced.
        const fd = openSync(path(), 'r+');
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 0);
        closeSync(fd);
      },
      'moved aside',
    ],
    [
      'not a database at all',
      async () => {
        mkdirSync(databases, { recursive: true });
        writeFileSync(path(), 'not a database at all, just some text'.repeat(40));
      },
      'moved aside',
    ],
    [
      'at version 1 without the table',
      () => withSqlite((db) => db.pragma('user_version = 1')),
      'moved aside',
    ],
    [
      'at version 0 with a table of that name it did not make',
      () => withSqlite((db) => db.exec('CREATE TABLE recognize (a)')),
      'moved aside',
    ],
  ];

  it.each(damaged)('starts a usable history from a file %s (%s)', async (_, make, outcome) => {
    await make();
    const before = readFileSync(path());
    expect(await new DatabaseWrapper().isDatabaseIntegrity(path())).toBe(false);

    const db = await start();
    await db.insert('recognize', { type: 1, image: 'photos/new.jpg', time: 9, result: '{}' });
    expect(await inspect()).toEqual(CURRENT);
    expect((await db.query('recognize')).map((row) => row.image)).toEqual(['photos/new.jpg']);

    const kept = readdirSync(databases).filter((name) => name !== 'recognize.db');
    // The user hears of a history given up, once, and of nothing when it was only repaired.
    expect(toast.texts()).toEqual(outcome === 'repaired' ? [] : [HISTORY_RESTARTED]);
    forgetInstances(DatabaseWrapper);
    await start();
    expect(toast.texts()).toHaveLength(outcome === 'repaired' ? 0 : 1);
    if (outcome === 'repaired') {
      expect(kept).toEqual([]);
    } else {
      // Kept byte for byte under a new name, for a later look.
      expect(kept).toEqual([expect.stringMatching(/^recognize\.db\.\d{14}-[0-9a-f]{8}$/)]);
      expect(readFileSync(join(databases, kept[0]!)).equals(before)).toBe(true);
    }
  });

  it('never overwrites a copy kept before, and moves nothing on a busy or missing file', async () => {
    for (const round of [1, 2]) {
      forgetInstances(DatabaseWrapper);
      mkdirSync(databases, { recursive: true });
      writeFileSync(path(), `damaged ${round} `.repeat(100));
      await start();
    }
    const kept = readdirSync(databases).filter((name) => name !== 'recognize.db');
    expect(
      kept.map((name) => readFileSync(join(databases, name), 'utf8').slice(0, 9)).sort(),
    ).toEqual(['damaged 1', 'damaged 2']);

    // A probe that fails for another reason than the file's own damage moves nothing.
    forgetInstances(DatabaseWrapper);
    writeFileSync(path(), 'damaged 3 '.repeat(100));
    const openReadOnly = sqlite.openReadOnly.bind(sqlite);
    sqlite.openReadOnly = async () => {
      throw new Error('disk busy');
    };
    await expect(start()).rejects.toThrow(/not a database/);
    expect(readdirSync(databases)).toHaveLength(3);
    // One that another tab keeps out of reach fails the preparation at once: the versioned
    // open would only wait as long again.
    forgetInstances(DatabaseWrapper);
    sqlite.statements.length = 0;
    sqlite.openReadOnly = async () => {
      throw Object.assign(new Error('held by another page'), { name: DATABASE_BUSY });
    };
    await expect(start()).rejects.toThrow('held by another page');
    expect(sqlite.statements).toEqual([]);
    expect(readdirSync(databases)).toHaveLength(3);
    // Once the file can be probed, the next opening prepares it again and moves it aside.
    sqlite.openReadOnly = openReadOnly;
    await expect(new DatabaseWrapper().getDatabase()).resolves.toBeDefined();
    expect(readdirSync(databases)).toHaveLength(4);
    expect(await inspect()).toEqual(CURRENT);
  });

  it('keeps a file of a newer version of the app as it is, and says so once', async () => {
    await historyWithRecords();
    const newer = new Database(path());
    newer.exec('ALTER TABLE recognize ADD COLUMN later TEXT NOT NULL DEFAULT ""');
    newer.pragma(`user_version = ${HISTORY_VERSION + 1}`);
    newer.close();
    const before = readFileSync(path());
    sqlite.statements.length = 0;

    await expect(start()).rejects.toBeInstanceOf(NewerSchemaError);
    await expect(new DatabaseWrapper().getDatabase()).rejects.toBeInstanceOf(NewerSchemaError);
    expect(sqlite.statements.filter((sql) => !/^(PRAGMA user_version|SELECT)/.test(sql))).toEqual(
      [],
    );
    expect(readFileSync(path()).equals(before)).toBe(true);
    expect(readdirSync(databases)).toEqual(['recognize.db']);
    expect(toast.texts()).toEqual([HISTORY_FROM_NEWER_APP]);
  });

  it.each([
    [true, []],
    [false, [HISTORY_NOT_KEPT]],
  ])(
    'where the history outlasts the visit (%s) says so once, or not at all',
    async (kept, told) => {
      sqlite.keptAcrossVisits = async () => kept;
      await start();
      await new DatabaseWrapper().initDatabase();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(toast.texts()).toEqual(told);
    },
  );

  it('lets the first opening wait for the preparation, even when started right after it', async () => {
    const wrapper = new DatabaseWrapper();
    void wrapper.initDatabase();
    const [a, b] = await Promise.all([wrapper.getDatabase(), wrapper.getDatabase()]);
    expect(a).toBe(b);
    expect(await inspect()).toEqual(CURRENT);
  });

  it('prepares the file itself when nothing started the preparation', async () => {
    await new DatabaseWrapper().getDatabase();
    expect(await inspect()).toEqual(CURRENT);
  });

  it('tries the opening again after a failed one', async () => {
    await start();
    forgetInstances(DatabaseWrapper);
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

it('gives the file its table when the preparation at start failed', async () => {
  const open = sqlite.open.bind(sqlite);
  let failures = 1;
  // The engine could not load at start (offline, say); it loads later.
  sqlite.open = async (...args) => {
    if (failures-- > 0) throw new Error('engine not loaded');
    return open(...args);
  };
  await start().catch(() => undefined);
  forgetInstances(DatabaseWrapper);
  const db = await new DatabaseWrapper().getDatabase();
  expect(await db.query('recognize')).toEqual([]);
});
