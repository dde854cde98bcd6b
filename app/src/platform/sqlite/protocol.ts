import type { SqlRow, SqlValue } from './definitions';

/** What the page asks of the SQLite worker; `id` pairs each request with its answer. */
export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string; readonly readOnly: boolean }
  | {
      readonly id: number;
      readonly op: 'run' | 'all';
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'close'; readonly handle: number };

/** What each request yields: a handle for `open`, a row id for `run`, rows for `all`. */
export type WorkerValue = number | bigint | SqlRow[] | null;

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: WorkerValue }
  | { readonly id: number; readonly ok: false; readonly error: { name: string; message: string } };
