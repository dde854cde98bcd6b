/**
 * Names that the running copies of the app (its tabs, or the one app on a phone) hold, such
 * as the photos their screens show. A copy that ends, closed or reloaded, lets go of its own
 * at once, whatever it was doing.
 */
export interface HoldService {
  /** Holds `name` for this copy until the returned function is called, or the copy ends. */
  hold(name: string): () => void;
  /**
   * The names that some running copy holds now, this one's included; undefined where the
   * holds of other copies cannot be seen.
   */
  held(): Promise<Set<string> | undefined>;
}
