/**
 * The backend's tables, as one numbered list of steps that both stores run in order. A step is
 * never changed once released: installed databases have run it. A change of the tables is a new
 * step at the end of the list (server/README.md, "Changing the tables").
 */
import { accountsAndEvents } from './0001-accounts-and-events.js';
import { eventsByArrival } from './0002-events-by-arrival.js';

/** What a step runs its SQL through; `dialect` is there for the rare step the two differ on. */
export interface MigrationContext {
  readonly dialect: 'sqlite' | 'postgres';
  exec(sql: string): Promise<void>;
}

export interface Migration {
  /** Its number and what it does, as "0002-visitor-deleted-at"; recorded once it has run. */
  readonly name: string;
  up(db: MigrationContext): Promise<void>;
}

export const MIGRATIONS: readonly Migration[] = [accountsAndEvents, eventsByArrival];
