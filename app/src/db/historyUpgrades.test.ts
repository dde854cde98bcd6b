/*
 * Checks that what an earlier version stored still reads correctly: the history database, a kept
 * record under `pending` and the home snapshot. The first group puts fixtures into a temporary
 * directory or the fake platform before the code that reads them runs, and takes the expected
 * values from the fixtures themselves. The second group covers kept records that cannot be stored,
 * which are either moved aside with their bytes intact or, when a newer version wrote them, left
 * where they are.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHistorySnapshot } from '../home/historySnapshot';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, type Fakes } from '../platform/fakes';
import type { SqlRow } from '../platform/sqlite/definitions';
import { KEY_HOME_RECORDS_SNAPSHOT } from '../sharedpreferences/keys';
import { DatabaseWrapper } from './DatabaseWrapper';
import { HISTORY_VERSION } from './historySchema';
import { WaitingRecognitions } from './WaitingRecognitions';
import { ScanMode } from '../const/ScanMode';
import { PendingRecords } from './PendingRecords';
import { RecognizeDao } from './RecognizeDao';
import { RecognizeWrapper } from './RecognizeWrapper';

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;

/** The records of a stored form, as the version that wrote it had them. */
const recordOf = (row: SqlRow) => RecognizeWrapper.fromJson(row);

/** The rows of the version-1 history fixture, read by SQLite itself, newest first. */
function fixtureRows(): SqlRow[] {
  // Opened without the app's own database code, so the expected rows do not pass through the
  // upgrade under test; read-only keeps the shared fixture unchanged.
  const db = new Database(fixture('recognize-v1.db'), { readonly: true });
  const rows = db.prepare('SELECT * FROM recognize ORDER BY time DESC').all() as SqlRow[];
  db.close();
  return rows;
}

let root: string;
let fakes: Fakes;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'history-upgrades-'));
  fakes = installFakes();
  installPlatform({ sqlite: await nodeSqlite(root) });
});
afterEach(() => {
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

async function openHistory(): Promise<RecognizeDao> {
  await new DatabaseWrapper().initDatabase();
  const dao = new RecognizeDao();
  await dao.open();
  return dao;
}

describe('what the version before upgrades stored', () => {
  it('opens its history with every record as it was, at the current version', async () => {
    // The file has to be in place before the open: otherwise a new, empty history would be made
    // and the upgrade steps would meet no old rows.
    copyFileSync(fixture('recognize-v1.db'), join(root, 'recognize.db'));
    const dao = await openHistory();
    const expected = fixtureRows().map(recordOf);
    expect(expected).toHaveLength(5);
    expect(await dao.getRecognizeRecords()).toEqual(expected);
    expect(await (await new DatabaseWrapper().getDatabase()).getVersion()).toBe(HISTORY_VERSION);
    // Its row ids go on where the old file left them: none is given twice.
    const id = await dao.insert(new RecognizeWrapper({ ...expected[0]!, id: undefined }));
    // The five old rows used the ids up to 5, and AUTOINCREMENT does not give a used id again. The
    // `id: undefined` above overrides the copied id, so the database chooses.
    expect(id).toBe(6);
    expect(fakes.toast.texts()).toEqual([]);
  });

  it('takes the later steps: its records are found by the search, and it keeps waiting photos', async () => {
    copyFileSync(fixture('recognize-v1.db'), join(root, 'recognize.db'));
    const dao = await openHistory();
    const rose = fixtureRows()
      .map(recordOf)
      .find((record) => record.recognizeResult.includes('月季'));
    // The search keys are not filled in this test, so the row has to be found by its name alone.
    const found = await dao.getRecordsPage(10, undefined, { text: '月季' });
    expect(found.records.map((record) => record.recordTime)).toEqual([rose!.recordTime]);
    const waiting = new WaitingRecognitions();
    expect(await waiting.add('photos/1700000000000-aaaaaa.jpg', ScanMode.animal, 1)).toBe(true);
    expect((await waiting.list()).map((item) => item.recognizeType)).toEqual([1]);
  });

  it('stores its kept record, as it was', async () => {
    const bytes = readFileSync(fixture('pending-record-v1.json'));
    fakes.files.files.set('pending/1766194500000-cccccccccccc.json', new Uint8Array(bytes));
    const dao = await openHistory();
    expect(await new PendingRecords().storeKept()).toBe(1);
    const [stored] = (await dao.getRecognizeRecords()) ?? [];
    // The expected id is 1 because this history starts empty and the kept record becomes its first
    // row; the other fields come from the file.
    expect(stored).toEqual(recordOf({ ...JSON.parse(bytes.toString()), id: 1 }));
    expect(await fakes.files.list('pending')).toEqual([]);
  });

  it('draws its home snapshot, as it was', async () => {
    const text = readFileSync(fixture('home-snapshot-v1.json'), 'utf8');
    fakes.preferences.values.set(KEY_HOME_RECORDS_SNAPSHOT, text);
    const { rows, hasOlder } = JSON.parse(text) as { rows: SqlRow[]; hasOlder: boolean };
    expect(await readHistorySnapshot()).toEqual({ records: rows.map(recordOf), hasOlder });
    // The same records as the history the same version wrote beside it.
    expect(rows).toEqual(fixtureRows());
  });
});

describe('kept records that cannot be read', () => {
  // Each text fails in its own way: cut off inside a string, an array instead of a row, `image`
  // absent, `time` as the text "1", and `version` as the text "2".
  const files: [string, string][] = [
    ['text that is no JSON', '{"type":0,"ima'],
    ['JSON of another kind', '[1,2,3]'],
    ['a row missing its photo', '{"type":0,"time":1,"result":"{}"}'],
    ['a row whose time is text', '{"type":0,"image":"photos/a.jpg","time":"1","result":"{}"}'],
    [
      'a version that is no number',
      '{"type":0,"image":"photos/a.jpg","time":1,"result":"{}","version":"2"}',
    ],
  ];

  it.each(files)('are moved aside once, bytes kept, for %s', async (_case, text) => {
    const bytes = new TextEncoder().encode(text);
    fakes.files.files.set('pending/1766194500000-dddddddddddd.json', bytes);
    await openHistory();
    await new PendingRecords().storeKept();
    const aside = await fakes.files.list('pending-unreadable');
    expect(await fakes.files.list('pending')).toEqual([]);
    expect(aside).toHaveLength(1);
    // Raw bytes are compared, since these texts cannot be read as records. This read also comes
    // before `readBytes` is replaced below, so it is not counted there.
    expect(await fakes.files.readBytes(aside[0]!)).toEqual(bytes);
    // The next start finds nothing to read.
    const readBytes = fakes.files.readBytes.bind(fakes.files);
    const read: string[] = [];
    // The comma expression notes the path and then returns the original call's promise, so the
    // fake works as before while any attempt to read shows up in `read`.
    fakes.files.readBytes = (path) => (read.push(path), readBytes(path));
    await new PendingRecords().storeKept();
    expect(read).toEqual([]);
  });

  it('leave one a newer version wrote for it, and store the rest', async () => {
    // Here `version` is the number 2, unlike the text "2" in the cases above, so the row counts as
    // a newer version's and not as unreadable.
    const newer = '{"type":0,"image":"photos/a.jpg","time":1,"result":"{}","version":2}';
    fakes.files.files.set(
      'pending/1766194500000-eeeeeeeeeeee.json',
      new TextEncoder().encode(newer),
    );
    fakes.files.files.set(
      'pending/1766194500001-ffffffffffff.json',
      new Uint8Array(readFileSync(fixture('pending-record-v1.json'))),
    );
    const dao = await openHistory();
    await new PendingRecords().storeKept();
    expect(await fakes.files.list('pending')).toEqual(['pending/1766194500000-eeeeeeeeeeee.json']);
    expect(await fakes.files.list('pending-unreadable')).toEqual([]);
    // Only the version-1 file became a record: the newer one beside it was neither stored nor kept
    // the other from being stored.
    expect(await dao.getRecognizeRecords()).toHaveLength(1);
  });
});
