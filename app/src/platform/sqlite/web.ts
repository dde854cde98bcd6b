import { applyVersion, ConnectionDatabase, type SqlConnection } from './connection';
import type { OpenOptions, SqliteAccess, SqliteDatabase, SqlRow, SqlValue } from './definitions';
import { sqliteWorker, sqliteWorkerAllowed } from './workerStart';
import type { WorkerRequest, WorkerResponse, WorkerValue } from './protocol';

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

const CHANGES_CHANNEL = 'recognize-sqlite-changes';
/** Statements that change rows, of which the other tabs hear. */
const CHANGES_ROWS = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;

/** The error of a statement or an opening that failed in the SQLite worker. */
export class SqliteWorkerError extends Error {
  constructor(
    name: string,
    message: string,
    /** SQLite's result code name ("SQLITE_NOTADB"), when SQLite gave one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = name === 'Error' ? 'SqliteWorkerError' : name;
  }
}

/**
 * SQLite in the browser. The engine lives in a module worker ({@link ./worker.ts}) and keeps
 * its files in the origin-private file system, or where the engine lacks what that needs in
 * IndexedDB or memory; this side only sends requests and waits. The
 * worker shares the files with the other tabs of the app, taking turns with them, so a
 * request may wait while another tab's is answered.
 * The pool of that file system keeps flat names, so paths are absolute names under
 * "/databases" and there is no folder to create.
 */
export class WebSqliteAccess implements SqliteAccess {
  private worker: Worker | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (value: WorkerValue) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private changes: BroadcastChannel | undefined;
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly createWorker: () => Worker = sqliteWorker,
    private readonly workerAllowed: () => Promise<void> = sqliteWorkerAllowed,
  ) {}

  async getDatabasesPath(): Promise<string> {
    return '/databases';
  }

  onChangedElsewhere(listener: () => void): () => void {
    this.changeChannel();
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * The channel on which the tabs of this origin say that they changed rows. A channel never
   * hears its own messages, so this page hears only the others'.
   */
  private changeChannel(): BroadcastChannel {
    if (!this.changes) {
      this.changes = new BroadcastChannel(CHANGES_CHANNEL);
      this.changes.onmessage = () => {
        for (const listener of this.changeListeners) listener();
      };
    }
    return this.changes;
  }

  async createDirectory(_path: string): Promise<void> {}

  async openReadOnly(path: string): Promise<SqliteDatabase> {
    return this.connect(path, true);
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const db = await this.connect(path, false);
    await applyVersion(db, options);
    return db;
  }

  async moveAside(path: string): Promise<string | undefined> {
    if (!path.startsWith('/')) throw new Error(`A database path is absolute: ${path}`);
    return ((await this.call({ op: 'moveAside', path })) as string | null) ?? undefined;
  }

  async keptAcrossVisits(): Promise<boolean> {
    return (await this.call({ op: 'lasting' })) === 'device';
  }

  private async connect(path: string, readOnly: boolean): Promise<SqliteDatabase> {
    if (!path.startsWith('/')) throw new Error(`A database path is absolute: ${path}`);
    const handle = Number(await this.call({ op: 'open', path, readOnly }));
    const connection: SqlConnection = {
      run: async (sql: string, params: readonly SqlValue[]) => {
        const rowId = (await this.call({ op: 'run', handle, sql, params })) as number | bigint;
        if (CHANGES_ROWS.test(sql)) this.changeChannel().postMessage('changed');
        return rowId;
      },
      all: async (sql: string, params: readonly SqlValue[]) =>
        (await this.call({ op: 'all', handle, sql, params })) as SqlRow[],
      close: async () => void (await this.call({ op: 'close', handle })),
    };
    return new ConnectionDatabase(connection);
  }

  private async call(request: Request): Promise<WorkerValue> {
    // Every request waits here, held or not, so they reach the worker in the order made.
    await this.workerAllowed();
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.value);
      else {
        const { name, message, code } = response.error;
        waiter.reject(new SqliteWorkerError(name, message, code));
      }
    };
    // A worker that cannot load or start never answers; every wait would hang without this.
    // The next request starts a new worker, which loads once the network is back.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const failure = new Error(`The SQLite worker failed: ${event.message || 'it did not load'}`);
      for (const waiter of this.pending.values()) waiter.reject(failure);
      this.pending.clear();
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }
}
