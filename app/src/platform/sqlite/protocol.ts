import type { SqlRow, SqlValue } from './definitions';

/**
 * What the page asks of the SQLite worker; `id` pairs each request with its answer. A handle
 * names a file and a mode, not an open engine connection: the worker opens the file only while
 * it holds the origin's pool, so a handle outlives the worker letting go of the pool between
 * requests.
 */
export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string; readonly readOnly: boolean }
  | {
      readonly id: number;
      readonly op: 'run' | 'all';
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'close'; readonly handle: number }
  | { readonly id: number; readonly op: 'moveAside'; readonly path: string }
  | { readonly id: number; readonly op: 'lasting' };

/**
 * What each request yields: a handle for `open`, a row id for `run`, rows for `all`, the kept
 * copy's name for `moveAside` (null when there was no file), for `lasting` "device" when the
 * databases outlast the visit and "visit" when they go with it.
 */
export type WorkerValue = number | bigint | string | SqlRow[] | null;

/** An error as it crosses to the page; `code` is SQLite's result code name, when it has one. */
export interface WorkerError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: WorkerValue }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError };
