/**
 * A SQLite VFS whose files live in the worker's memory as fixed-size blocks, each file noting
 * which blocks were written since it was last kept. The fallback store (./pageStore.ts) keeps
 * the blocks of the databases in IndexedDB, and after a statement writes only the noted ones.
 *
 * SQLite's VFS calls are synchronous and IndexedDB is not, so the files are whole in memory
 * while open and the store persists between statements. Journals stay in memory: the store
 * writes a database's blocks only once no transaction is open, in one IndexedDB transaction,
 * so what is kept is always a committed state and a journal has nothing to recover.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * The structs and methods as the engine takes them. Its typings name the members without their
 * "$" and allow only named result codes, so the wiring below goes through this loose form.
 */
interface Struct {
  pointer: number;
  dispose(): void;
  addOnDispose(...items: unknown[]): void;
  [member: `$${string}`]: unknown;
}
type Methods = Record<string, (...args: never[]) => number>;
interface LooseApi {
  readonly capi: {
    readonly sqlite3_io_methods: new () => Struct;
    readonly sqlite3_vfs: new (pointer?: number) => Struct;
    readonly sqlite3_file: (new (pointer: number) => Struct) & { structInfo: { sizeof: number } };
    sqlite3_vfs_find(name: null): number;
  };
  readonly vfs: {
    installVfs(
      options:
        | { io?: { struct: Struct; methods: Methods } }
        | { vfs: { struct: Struct; methods: Methods } },
    ): unknown;
  };
}

/**
 * SQLite's default page size, so that a page written is one block written. Larger blocks make
 * a start read faster (WebKit's IndexedDB reads 21 MB in about 100 ms as 4 KiB records, in
 * 45 ms as 64 KiB ones), but every save then writes sixteen times the bytes, and WebKit's
 * storage estimate, which the quota goes by, counts rewritten bytes until it next weighs its
 * files: after a history's every row was rewritten once, 2.5 times the file at 4 KiB, 4.4
 * times at 64 KiB.
 */
export const BLOCK_SIZE = 4096;

/** One file: its blocks (a missing one reads as zeros), its size, and what changed. */
export class PagedFile {
  readonly blocks = new Map<number, Uint8Array>();
  /** Blocks written since the file was last kept. */
  readonly dirty = new Set<number>();
  /** Whether the size changed since the file was last kept. */
  resized = false;
  size = 0;

  /** Copies bytes from `offset` into `into`; the count copied, short at the file's end. */
  read(into: Uint8Array, offset: number): number {
    const end = Math.min(offset + into.length, this.size);
    for (let at = offset; at < end;) {
      const index = Math.floor(at / BLOCK_SIZE);
      const start = at - index * BLOCK_SIZE;
      const count = Math.min(BLOCK_SIZE - start, end - at);
      const block = this.blocks.get(index);
      const target = into.subarray(at - offset, at - offset + count);
      if (block) target.set(block.subarray(start, start + count));
      else target.fill(0);
      at += count;
    }
    return Math.max(0, end - offset);
  }

  write(from: Uint8Array, offset: number): void {
    const end = offset + from.length;
    for (let at = offset; at < end;) {
      const index = Math.floor(at / BLOCK_SIZE);
      const start = at - index * BLOCK_SIZE;
      const count = Math.min(BLOCK_SIZE - start, end - at);
      let block = this.blocks.get(index);
      if (!block) this.blocks.set(index, (block = new Uint8Array(BLOCK_SIZE)));
      block.set(from.subarray(at - offset, at - offset + count), start);
      this.dirty.add(index);
      at += count;
    }
    if (end > this.size) {
      this.size = end;
      this.resized = true;
    }
  }

  truncate(size: number): void {
    if (size === this.size) return;
    for (const index of this.blocks.keys()) {
      if (index * BLOCK_SIZE >= size) this.blocks.delete(index);
    }
    // A later growth reads zeros past the cut, not what was there before.
    const cut = this.blocks.get(Math.floor(size / BLOCK_SIZE));
    if (cut && size % BLOCK_SIZE) {
      cut.fill(0, size % BLOCK_SIZE);
      this.dirty.add(Math.floor(size / BLOCK_SIZE));
    }
    this.size = size;
    this.resized = true;
  }

  /** The whole file as one byte array. */
  bytes(): Uint8Array {
    const bytes = new Uint8Array(this.size);
    this.read(bytes, 0);
    return bytes;
  }

  /** A file holding `bytes`, with nothing noted as changed. */
  static of(bytes: Uint8Array): PagedFile {
    const file = new PagedFile();
    file.write(bytes, 0);
    file.markKept();
    return file;
  }

  markKept(): void {
    this.dirty.clear();
    this.resized = false;
  }
}

interface OpenFile {
  readonly path: string;
  readonly file: PagedFile;
  readonly flags: number;
  lockType: number;
}

/**
 * Registers the VFS `name` over `files` (by path; a file SQLite creates is added, one it
 * deletes removed). Locking is among this worker's connections only: the origin's Web Lock
 * keeps other workers out, as it does for the pool.
 */
export function installPageVfs(sqlite3: Sqlite3, name: string, files: Map<string, PagedFile>) {
  const { capi, wasm } = sqlite3;
  const loose = sqlite3 as unknown as LooseApi;
  const name0 = (zName: number) => wasm.cstrToJs(zName) ?? '';
  const open = new Map<number, OpenFile>();
  const locks = new Map<string, { shared: number; type: number }>();
  let nextTemp = 1;
  const fileOf = (pFile: unknown) => open.get(Number(pFile))!;
  const heap = (pointer: unknown, n: number) =>
    wasm.heap8u().subarray(Number(pointer), Number(pointer) + n);
  const guarded =
    <A extends unknown[]>(failure: number, body: (...args: A) => number | void) =>
    (...args: A): number => {
      try {
        return body(...args) ?? 0;
      } catch (error) {
        console.error(error);
        return failure;
      }
    };

  const io = new loose.capi.sqlite3_io_methods();
  io.$iVersion = 1;
  loose.vfs.installVfs({
    io: {
      struct: io,
      methods: {
        xCheckReservedLock: (pFile: number, pOut: number) => {
          const lock = locks.get(fileOf(pFile).path);
          wasm.poke32(pOut, lock && lock.type >= capi.SQLITE_LOCK_RESERVED ? 1 : 0);
          return 0;
        },
        xClose: (pFile: number) => {
          const handle = fileOf(pFile);
          unlock(handle, capi.SQLITE_LOCK_NONE);
          open.delete(Number(pFile));
          if (handle.flags & capi.SQLITE_OPEN_DELETEONCLOSE) files.delete(handle.path);
          return 0;
        },
        xDeviceCharacteristics: () => capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN,
        xFileControl: () => capi.SQLITE_NOTFOUND,
        xFileSize: (pFile: number, pSize: number) => {
          wasm.poke64(pSize, BigInt(fileOf(pFile).file.size));
          return 0;
        },
        xLock: (pFile: number, type: number) => lock(fileOf(pFile), type),
        xRead: guarded(capi.SQLITE_IOERR_READ, (pFile: number, pDest: number, n: number, at) => {
          const into = heap(pDest, n);
          const count = fileOf(pFile).file.read(into, Number(at));
          if (count < n) {
            into.fill(0, count);
            return capi.SQLITE_IOERR_SHORT_READ;
          }
        }),
        xSectorSize: () => BLOCK_SIZE,
        xSync: () => 0,
        xTruncate: guarded(capi.SQLITE_IOERR_TRUNCATE, (pFile: number, size: number | bigint) => {
          fileOf(pFile).file.truncate(Number(size));
        }),
        xUnlock: (pFile: number, type: number) => {
          unlock(fileOf(pFile), type);
          return 0;
        },
        xWrite: guarded(capi.SQLITE_IOERR_WRITE, (pFile: number, pSrc: number, n: number, at) => {
          fileOf(pFile).file.write(heap(pSrc, n), Number(at));
        }),
      },
    },
  });

  /** The pool's rules: one writer, and readers only while no writer is about to commit. */
  function lock(handle: OpenFile, type: number): number {
    if (handle.lockType >= type) return 0;
    let held = locks.get(handle.path);
    if (!held) locks.set(handle.path, (held = { shared: 0, type: capi.SQLITE_LOCK_NONE }));
    if (
      handle.lockType !== held.type &&
      (held.type >= capi.SQLITE_LOCK_PENDING || type > capi.SQLITE_LOCK_SHARED)
    ) {
      return capi.SQLITE_BUSY;
    }
    if (type === capi.SQLITE_LOCK_SHARED) {
      held.shared++;
      if (held.type === capi.SQLITE_LOCK_NONE) held.type = type;
    } else if (type === capi.SQLITE_LOCK_EXCLUSIVE && held.shared > 1) {
      if (handle.lockType === capi.SQLITE_LOCK_RESERVED) {
        handle.lockType = held.type = capi.SQLITE_LOCK_PENDING;
      }
      return capi.SQLITE_BUSY;
    } else held.type = type;
    handle.lockType = type;
    return 0;
  }

  function unlock(handle: OpenFile, type: number): void {
    if (handle.lockType <= type) return;
    const held = locks.get(handle.path)!;
    if (handle.lockType > capi.SQLITE_LOCK_SHARED) held.type = capi.SQLITE_LOCK_SHARED;
    if (type === capi.SQLITE_LOCK_NONE && --held.shared === 0) locks.delete(handle.path);
    handle.lockType = type;
  }

  const vfs = new loose.capi.sqlite3_vfs();
  const defaultVfs = new loose.capi.sqlite3_vfs(loose.capi.sqlite3_vfs_find(null));
  vfs.$iVersion = 2;
  vfs.$szOsFile = loose.capi.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 512;
  vfs.$xRandomness = defaultVfs.$xRandomness;
  vfs.$xCurrentTime = defaultVfs.$xCurrentTime;
  vfs.$xCurrentTimeInt64 = defaultVfs.$xCurrentTimeInt64;
  defaultVfs.dispose();
  vfs.addOnDispose((vfs.$zName = wasm.allocCString(name, false)));
  loose.vfs.installVfs({
    vfs: {
      struct: vfs,
      methods: {
        xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) => {
          wasm.poke32(pOut, files.has(name0(zName)) ? 1 : 0);
          return 0;
        },
        xDelete: (_pVfs: number, zName: number) => {
          files.delete(name0(zName));
          return 0;
        },
        xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) =>
          wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
        xGetLastError: () => 0,
        // Only this worker's connections meet, and a sleep would keep the other from going on.
        xSleep: () => 0,
        xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
          const path = zName ? name0(zName) : `temp-${nextTemp++}`;
          let file = files.get(path);
          if (!file) {
            if (!(flags & capi.SQLITE_OPEN_CREATE)) return capi.SQLITE_CANTOPEN;
            files.set(path, (file = new PagedFile()));
          }
          open.set(Number(pFile), { path, file, flags, lockType: capi.SQLITE_LOCK_NONE });
          const struct = new loose.capi.sqlite3_file(pFile);
          struct.$pMethods = io.pointer;
          struct.dispose();
          if (pOutFlags) wasm.poke32(pOutFlags, flags);
          return 0;
        },
      },
    },
  });
}
