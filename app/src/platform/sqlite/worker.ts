/**
 * The app's SQLite in the browser: sqlite-wasm on the "opfs-sahpool" VFS, which keeps the files
 * in the origin-private file system so they outlast reloads and browser restarts. That VFS
 * needs synchronous file handles, which exist only in a worker, hence this module worker.
 *
 * The pool's file handles belong to one worker at a time, and every tab of the app (and a page
 * being reloaded, whose old worker is still shutting down) has a worker of its own. So a worker
 * holds the handles only while it holds the origin's Web Lock for the pool: it takes the lock
 * when requests arrive, answers every request that comes meanwhile, then closes its files,
 * gives the handles back and lets the lock go. A worker that gets the lock while a gone page's
 * worker has not yet given its handles back waits and asks again, with growing pauses.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { normalizeRow } from './connection';
import { DATABASE_BUSY } from './errors';
import { indexedDbKeeper, memoryKeeper } from './imageStore';
import { keptSuffix } from './keptName';
import { indexedDbPages, memoryPages, PAGES_DATABASE, type KeptFile } from './pageKeeper';
import { keptBytes, PageStore } from './pageStore';
import type { WorkerError, WorkerRequest, WorkerResponse, WorkerValue } from './protocol';

/** The worker's side of the message channel (the DOM typings describe a window's `self`). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
};

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

/** Free slots the pool keeps beyond its files: a journal, a copy moved aside, a spare. */
const SPARE_POOL_SLOTS = 4;

/** The worker-only part of a file handle (the DOM typings describe a window's). */
interface SyncFile {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(bytes: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

/** One name for the whole origin: every worker of every tab asks for this lock. */
const POOL_LOCK = 'recognize-sqlite-pool';
/** How long a worker keeps asking for handles that another worker still holds. */
const HELD_ELSEWHERE_LIMIT_MS = 10_000;
const FIRST_PAUSE_MS = 25;
const LONGEST_PAUSE_MS = 1_000;
/**
 * How long the pool stays held for an open transaction whose next statement has not come.
 * Past that the transaction is rolled back, so a page that never finishes one cannot keep
 * every other tab from the history.
 */
const IDLE_TRANSACTION_MS = 10_000;
/**
 * How long the pool stays held once no request is left, unless another worker asks for it
 * meanwhile. Taking the pool costs tens of milliseconds (every handle is opened again), and
 * a page's requests come one after another, each sent only when the last was answered.
 */
const LINGER_MS = 1_000;
/** How often a lingering worker looks whether another one is waiting for the pool. */
const WANTED_POLL_MS = 20;
/** Where files that cannot be read as a database are kept, outside the pool. */
const KEPT_FOLDER = 'damaged-databases';
/** The files the pool's start makes, at the file system's root, to test the handles. */
const SYNC_CHECK_PREFIX = '.opfs-sahpool-sync-check-';

let starting: Promise<Sqlite3> | undefined;
/** The engine once loaded, to name SQLite's result codes in errors. */
let loadedEngine: Sqlite3 | undefined;
let pool: Pool | undefined;
/** The fallback, once the pool has proved impossible in this engine; then for good. */
let pages: PageStore | undefined;
/** Paths whose image an earlier fallback may hold, looked for once when the pool works. */
const lookedForImage = new Set<string>();

/** What a hold of the origin's lock gives: the pool, or the fallback. */
type Held =
  | { readonly pool: Pool; readonly pages?: never }
  | { readonly pool?: never; readonly pages: PageStore };

/**
 * The engine, loaded on first need; loading it touches no file, only the pool does. A load
 * that failed (the wasm could not be fetched while offline, say) is forgotten, so the next
 * request tries again instead of failing for the rest of the page's life.
 */
function engine(): Promise<Sqlite3> {
  starting ??= sqlite3InitModule().catch((error: unknown) => {
    starting = undefined;
    throw error;
  });
  return starting;
}
// The page starts this worker ahead of its first request, so the engine loads meanwhile.
engine().catch(() => undefined);

/**
 * The files the fallback kept, read while the engine loads, where the fallback ran before:
 * a start then waits for the engine or the read, not for one after the other. Read without
 * the origin's lock, in one transaction, so each is a state another worker kept; the first
 * hold reads what was written since.
 */
let prefetched: Promise<Map<string, KeptFile>> | undefined = (async () => {
  const files = new Map<string, KeptFile>();
  try {
    const known = await indexedDB.databases?.();
    if (known && !known.some((database) => database.name === PAGES_DATABASE)) return files;
    const keeper = await indexedDbPages();
    for (const path of (await keeper?.paths()) ?? []) {
      const read = await keeper!.read(path);
      if (read) files.set(path, read);
    }
  } catch {
    // The store's own reads will meet the same refusal, and say so.
  }
  return files;
})();

/** A file and a mode; `db` is the open connection while this worker holds the pool. */
interface Handle {
  readonly path: string;
  readonly readOnly: boolean;
  db?: Db;
}
const handles = new Map<number, Handle>();
let nextHandle = 1;

interface Job {
  readonly request: WorkerRequest;
  readonly resolve: (value: WorkerValue) => void;
  readonly reject: (error: unknown) => void;
}
const queue: Job[] = [];
let wake: (() => void) | undefined;
let sessions: Promise<void> | undefined;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function submit(request: WorkerRequest): Promise<WorkerValue> {
  return new Promise((resolve, reject) => {
    queue.push({ request, resolve, reject });
    wake?.();
    sessions ??= runSessions();
  });
}

async function runSessions(): Promise<void> {
  while (queue.length > 0) {
    try {
      await navigator.locks.request(
        POOL_LOCK,
        { signal: AbortSignal.timeout(HELD_ELSEWHERE_LIMIT_MS) },
        serve,
      );
    } catch (error) {
      // The lock did not come (another tab keeps the pool: a long write, or a page stuck), or
      // giving the pool back failed.
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      const failure = timedOut ? heldElsewhereError(error) : error;
      for (const job of queue.splice(0)) job.reject(failure);
    }
  }
  sessions = undefined;
}

/** One hold of the pool: every queued request, and those of a transaction still open. */
async function serve(): Promise<void> {
  let sqlite3: Sqlite3;
  let held: Held;
  try {
    [sqlite3, held] = await acquire();
  } catch (error) {
    for (const job of queue.splice(0)) job.reject(error);
    return;
  }
  try {
    for (;;) {
      const job = queue.shift();
      if (job) {
        try {
          job.resolve(await answer(sqlite3, held, job.request));
        } catch (error) {
          job.reject(error);
        }
        continue;
      }
      const more = inTransaction(sqlite3)
        ? await nextRequest(IDLE_TRANSACTION_MS)
        : await nextRequestUnlessWanted(LINGER_MS);
      if (!more) break;
    }
  } finally {
    // Closing a connection inside a transaction rolls it back, which leaves the file whole.
    for (const handle of handles.values()) closeConnection(handle);
    held.pool?.pauseVfs();
    // What a rolled-back transaction wrote back, which is what is kept already.
    await held.pages?.keepAll();
  }
}

/**
 * The pool's handles, asked for again while another worker of this origin lets go of them;
 * the fallback where this engine cannot give them at all.
 */
async function acquire(): Promise<[Sqlite3, Held]> {
  const sqlite3 = await engine();
  loadedEngine = sqlite3;
  if (pages) {
    pages.newHold();
    return [sqlite3, { pages }];
  }
  const started = Date.now();
  for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
    try {
      if (pool) await pool.unpauseVfs();
      // Without these a failed start deletes the pool's files, and a later start is refused
      // (the second is honoured by the engine, though missing from its typings).
      else {
        pool = await sqlite3.installOpfsSAHPoolVfs({
          preserveOnInitFailure: true,
          ...{ forceReinitIfPreviouslyFailed: true },
        });
        // Every file the history has ever kept holds a slot of the pool (copies moved aside
        // too), and a write needs one more for its journal: a full pool refuses every write.
        await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + SPARE_POOL_SLOTS);
      }
      // The pool takes over what the fallback kept by itself.
      prefetched = undefined;
      return [sqlite3, { pool }];
    } catch (error) {
      const heldElsewhere =
        error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!heldElsewhere) {
        // Each failed start leaves its test file behind; tried again while idle, they pile up.
        await removeSyncChecks();
        if (!lacksSyncHandles(error)) throw error;
        pages = await fallback(sqlite3, error);
        return [sqlite3, { pages }];
      }
      if (Date.now() - started + wait > HELD_ELSEWHERE_LIMIT_MS) {
        throw heldElsewhereError(error);
      }
      await pause(wait);
    }
  }
}

/**
 * Whether the pool's start failed because this engine cannot give synchronous handles at all,
 * which no later try changes: they are missing (older engines, or the script deleting them),
 * refused (WebKit: "NotSupportedError", a private window's file system: "SecurityError"), or
 * not the synchronous kind the pool needs. Any other failure (a full disk, a file system in a
 * passing bad state) may pass, and falling back then would split the history in two: the
 * pool's, hidden for this page, and the new records kept apart from it.
 */
function lacksSyncHandles(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  if (error instanceof DOMException) {
    return error.name === 'NotSupportedError' || error.name === 'SecurityError';
  }
  return (
    error instanceof Error &&
    /Missing required OPFS APIs|too old for opfs-sahpool/.test(error.message)
  );
}

/**
 * The store to use without the pool: IndexedDB, lasting unless the file system was refused
 * as private windows refuse it (their IndexedDB goes with the window); else memory.
 */
async function fallback(sqlite3: Sqlite3, cause: unknown): Promise<PageStore> {
  const [pageKeeper, imageKeeper] = await Promise.all([indexedDbPages(), indexedDbKeeper()]);
  const privateWindow = cause instanceof DOMException && cause.name === 'SecurityError';
  if (!pageKeeper || !imageKeeper) {
    return new PageStore(sqlite3, memoryPages(), memoryKeeper(), false);
  }
  const store = new PageStore(sqlite3, pageKeeper, imageKeeper, !privateWindow);
  for (const [path, read] of (await prefetched) ?? []) store.adopt(path, read);
  prefetched = undefined;
  return store;
}

/** Deletes the pool's test files at the file system's root; none, where it is refused. */
async function removeSyncChecks(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as Listable).keys()) {
      if (name.startsWith(SYNC_CHECK_PREFIX)) names.push(name);
    }
    for (const name of names) await root.removeEntry(name).catch(() => undefined);
  } catch {
    // No file system, so no test files.
  }
}

/** The listing part of a folder handle, which the DOM typings in use leave out. */
interface Listable {
  keys(): AsyncIterable<string>;
}

/** The error of a request whose files another page kept for too long; the page may try again. */
function heldElsewhereError(cause: unknown): Error {
  const error = new Error(
    `The history database is still held by another page after ${HELD_ELSEWHERE_LIMIT_MS} ms`,
    { cause },
  );
  error.name = DATABASE_BUSY;
  return error;
}

function nextRequest(limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      wake = undefined;
      resolve(false);
    }, limitMs);
    wake = () => {
      clearTimeout(timer);
      wake = undefined;
      resolve(true);
    };
  });
}

/**
 * Like {@link nextRequest}, but false as soon as another worker (another tab, or the page
 * that replaces this one) waits for the pool.
 */
async function nextRequestUnlessWanted(limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    if (await nextRequest(Math.min(WANTED_POLL_MS, left))) return true;
    const { pending = [] } = await navigator.locks.query();
    // A request that came during the query found no `wake` to call.
    if (queue.length > 0) return true;
    if (pending.some((lock) => lock.name === POOL_LOCK)) return false;
  }
}

function inTransaction(sqlite3: Sqlite3): boolean {
  for (const { db } of handles.values()) {
    if (db?.pointer && sqlite3.capi.sqlite3_get_autocommit(db.pointer) === 0) return true;
  }
  return false;
}

function closeConnection(handle: Handle): void {
  const { db } = handle;
  handle.db = undefined;
  db?.close();
}

function handleOf(id: number): Handle {
  const handle = handles.get(id);
  if (!handle) throw new Error('The database is closed');
  return handle;
}

async function connection(sqlite3: Sqlite3, held: Held, handle: Handle): Promise<Db> {
  if (handle.db) return handle.db;
  let present: boolean;
  if (held.pages) present = await held.pages.ready(handle.path);
  else {
    await takeOverImage(held.pool, handle.path);
    present = held.pool.getFileNames().includes(handle.path);
  }
  // The VFS would fail the same way, but log it as an error; a missing file is an expected
  // answer of the start-up probe.
  if (handle.readOnly && !present) throw new Error(`No database at ${handle.path}`);
  // "r" alone opens read-only; "c" creates a missing file.
  handle.db = new sqlite3.oo1.DB({
    filename: handle.path,
    flags: handle.readOnly ? 'r' : 'c',
    vfs: held.pages ? held.pages.vfsName : held.pool.vfsName,
  });
  return handle.db;
}

/**
 * Moves a database that the fallback kept before this engine gave the pool its handles (an
 * update of the browser) into the pool, once, so its history is not left behind: its blocks,
 * or the whole image that the fallback kept before it kept blocks.
 */
async function takeOverImage(held: Pool, path: string): Promise<void> {
  if (lookedForImage.has(path)) return;
  lookedForImage.add(path);
  if (held.getFileNames().includes(path)) return;
  // Opening the fallback's database would make one where the fallback never ran.
  const known = await indexedDB.databases?.().catch(() => undefined);
  const fallbackRan = !known || known.some((database) => database.name === PAGES_DATABASE);
  const pageKeeper = fallbackRan ? await indexedDbPages() : undefined;
  const blocks = pageKeeper && (await keptBytes(pageKeeper, path));
  const imageKeeper = await indexedDbKeeper();
  const image = await imageKeeper?.get(path);
  const taken = blocks ?? image;
  if (taken) await held.importDb(path, taken);
  if (blocks) await pageKeeper!.delete(path);
  if (image) await imageKeeper!.delete(path);
}

async function answer(sqlite3: Sqlite3, held: Held, request: WorkerRequest): Promise<WorkerValue> {
  switch (request.op) {
    case 'open': {
      const handle: Handle = { path: request.path, readOnly: request.readOnly };
      await connection(sqlite3, held, handle);
      const id = nextHandle++;
      handles.set(id, handle);
      return id;
    }
    case 'run': {
      const handle = handleOf(request.handle);
      const db = await connection(sqlite3, held, handle);
      db.exec({ sql: request.sql, bind: [...request.params] });
      const rowId = sqlite3.capi.sqlite3_last_insert_rowid(db);
      await keepPages(sqlite3, held, handle);
      return rowId;
    }
    case 'all': {
      const handle = handleOf(request.handle);
      const db = await connection(sqlite3, held, handle);
      const rows = db.exec({
        sql: request.sql,
        bind: [...request.params],
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      // A statement that yields rows may write too: "PRAGMA user_version = 2", say.
      await keepPages(sqlite3, held, handle);
      return rows.map(normalizeRow);
    }
    case 'close': {
      const handle = handleOf(request.handle);
      handles.delete(request.handle);
      closeConnection(handle);
      return null;
    }
    case 'moveAside':
      if (held.pages) {
        for (const handle of handles.values())
          if (handle.path === request.path) closeConnection(handle);
        return held.pages.moveAside(request.path);
      }
      return moveAside(held.pool, request.path);
    case 'lasting':
      return held.pages && !held.pages.lasting ? 'visit' : 'device';
  }
}

/**
 * Keeps what a statement of the fallback changed, once no transaction is open, before the
 * statement is answered. When that fails (a full quota) the copy in memory, which now differs
 * from the kept one, is dropped, so the next statement starts again from what is kept, and
 * the statement fails.
 */
async function keepPages(sqlite3: Sqlite3, held: Held, handle: Handle): Promise<void> {
  if (!held.pages || handle.readOnly || inTransaction(sqlite3)) return;
  try {
    await held.pages.keep(handle.path);
  } catch (error) {
    for (const other of handles.values()) if (other.path === handle.path) closeConnection(other);
    held.pages.forget(handle.path);
    throw error;
  }
}

/**
 * Moves the file at `path` (and a journal beside it) out of the pool into a folder of its own,
 * under a new name that nothing else uses, so a later look can still read its bytes. Resolves
 * to that name, or null when there was no file.
 */
async function moveAside(held: Pool, path: string): Promise<string | null> {
  for (const handle of handles.values()) if (handle.path === path) closeConnection(handle);
  const present = held.getFileNames();
  if (!present.includes(path)) return null;
  const name = `${path.split('/').pop()}.${keptSuffix()}`;
  const folder = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle(KEPT_FOLDER, { create: true });
  const files = [path, `${path}-journal`].filter((file) => present.includes(file));
  for (const file of files) {
    const copy = await folder.getFileHandle(name + file.slice(path.length), { create: true });
    const access = await (copy as unknown as SyncFile).createSyncAccessHandle();
    try {
      const bytes = held.exportFile(file);
      access.truncate(0);
      if (access.write(bytes, { at: 0 }) !== bytes.byteLength) {
        throw new Error(`Could not keep a copy of ${file}`);
      }
      access.flush();
    } finally {
      access.close();
    }
  }
  for (const file of files) held.unlink(file);
  return `${KEPT_FOLDER}/${name}`;
}

function describeError(sqlite3: Sqlite3 | undefined, error: unknown): WorkerError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const resultCode = (error as { resultCode?: unknown }).resultCode;
  const code =
    sqlite3 && typeof resultCode === 'number'
      ? sqlite3.capi.sqlite3_js_rc_str(resultCode & 0xff)
      : undefined;
  const { name, message } = error;
  return code ? { name, message, code } : { name, message };
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  void submit(request).then(
    (value) => scope.postMessage({ id: request.id, ok: true, value }),
    (error: unknown) =>
      scope.postMessage({ id: request.id, ok: false, error: describeError(loadedEngine, error) }),
  );
};
