/**
 * The app's SQLite in the browser: sqlite-wasm on the "opfs-sahpool" VFS, which keeps the files
 * in the origin-private file system so they outlast reloads and browser restarts. That VFS
 * needs synchronous file handles, which exist only in a worker, hence this module worker.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { normalizeRow } from './connection';
import type { WorkerRequest, WorkerResponse, WorkerValue } from './protocol';

/** The worker's side of the message channel (the DOM typings describe a window's `self`). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
};

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

async function startEngine() {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return { sqlite3, pool };
}

let starting: ReturnType<typeof startEngine> | undefined;

/**
 * The engine, started on first need. A start that failed (the wasm could not be fetched
 * while offline, say) is forgotten, so the next request tries again instead of failing for
 * the rest of the page's life.
 */
function engine(): ReturnType<typeof startEngine> {
  starting ??= startEngine().catch((error: unknown) => {
    starting = undefined;
    throw error;
  });
  return starting;
}

const open = new Map<number, Db>();
let nextHandle = 1;

function database(handle: number): Db {
  const db = open.get(handle);
  if (!db) throw new Error('The database is closed');
  return db;
}

async function answer(request: WorkerRequest): Promise<WorkerValue> {
  const { sqlite3, pool } = await engine();
  switch (request.op) {
    case 'open': {
      // The VFS would fail the same way, but log it as an error; a missing file is an
      // expected answer of the start-up probe.
      if (request.readOnly && !pool.getFileNames().includes(request.path)) {
        throw new Error(`No database at ${request.path}`);
      }
      // "r" alone opens read-only; "c" creates a missing file.
      const db = new sqlite3.oo1.DB({
        filename: request.path,
        flags: request.readOnly ? 'r' : 'c',
        vfs: pool.vfsName,
      });
      const handle = nextHandle++;
      open.set(handle, db);
      return handle;
    }
    case 'run': {
      const db = database(request.handle);
      db.exec({ sql: request.sql, bind: [...request.params] });
      return sqlite3.capi.sqlite3_last_insert_rowid(db);
    }
    case 'all': {
      const rows = database(request.handle).exec({
        sql: request.sql,
        bind: [...request.params],
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return rows.map(normalizeRow);
    }
    case 'close': {
      const db = database(request.handle);
      open.delete(request.handle);
      db.close();
      return null;
    }
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  void answer(request).then(
    (value) => scope.postMessage({ id: request.id, ok: true, value }),
    (error: unknown) => {
      const { name, message } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ id: request.id, ok: false, error: { name, message } });
    },
  );
};
