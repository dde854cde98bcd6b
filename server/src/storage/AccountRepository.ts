/** What a bind request came to. */
export type BindOutcome =
  /** The WeChat account is now bound to the visitor id (or already was). */
  | 'bound'
  /** The WeChat account is bound to another visitor id; nothing changed. */
  | 'bound-elsewhere'
  /** No such visitor id was ever issued; nothing changed. */
  | 'unknown-visitor'
  /** The WeChat account has not logged in here since the time the bind asked for. */
  | 'unverified';

/**
 * The accounts: issued visitor ids, the WeChat accounts that logged in recently and the
 * bindings between the two. Every implementation keeps the same schema and gives the same
 * answers; times are milliseconds since the epoch.
 */
export interface AccountRepository {
  /** Stores a newly issued visitor id. */
  addVisitor(id: string, createdAt: number): Promise<void>;
  /** Whether `id` was issued. */
  hasVisitor(id: string): Promise<boolean>;
  /** Notes that the WeChat account `wxOpenId` logged in successfully at `at`. */
  recordLogin(wxOpenId: string, at: number): Promise<void>;
  /**
   * Binds `wxOpenId` to `visitorId`, replacing the visitor's earlier WeChat account, if the
   * account logged in at or after `loggedInSince` and is not bound to another visitor id.
   * Atomic: of concurrent binds of one WeChat account to different visitor ids exactly one
   * succeeds, and concurrent binds never fail each other (no deadlock reaches the caller).
   * Binding an account to the visitor that already holds it changes nothing, not even the
   * time it was bound, and takes one read that waits for no lock.
   */
  bind(
    visitorId: string,
    wxOpenId: string,
    at: number,
    loggedInSince: number,
  ): Promise<BindOutcome>;
  /** The visitor id `wxOpenId` is bound to, if any. */
  boundVisitor(wxOpenId: string): Promise<string | undefined>;
  /**
   * Forgets the visitor id `id` in one transaction: the visitor, its WeChat binding and that
   * WeChat account's login. An id never issued, or already deleted, changes nothing.
   */
  deleteVisitor(id: string): Promise<void>;
  /**
   * The numbered steps the database has not run (see migrate.ts), asked of the database
   * itself; fails when it cannot be reached. What tells whether this instance can serve.
   */
  pendingMigrations(): Promise<string[]>;
  close(): Promise<void>;
}
