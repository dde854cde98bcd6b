/** The kind of network connection the device has. */
export type ConnectionKind = 'wifi' | 'mobile' | 'none';

/** Network reachability. */
export interface Reachability {
  /** The current connection kind. */
  connectionKind(): Promise<ConnectionKind>;
  /** Calls `listener` whenever the device comes online; returns the function that stops it. */
  onOnline(listener: () => void): () => void;
}
