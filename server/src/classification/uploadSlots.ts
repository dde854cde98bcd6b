/** Who an upload is counted against: its client (a visitor, or else its address) and its address. */
export interface UploadHolder {
  readonly client: string;
  readonly address: string;
}

/**
 * The uploads in flight, per client, per client address and in all: each holds a connection to
 * the service and a file descriptor for it besides the client's own, for as long as the service
 * takes to answer, so neither one client, nor the many phones behind one carrier's address,
 * nor all of them may hold more than a set number.
 */
export class UploadSlots {
  private readonly perClient = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  get inFlight(): number {
    return this.total;
  }

  constructor(
    private readonly maxPerClient: number,
    private readonly maxPerAddress: number,
    private readonly max: number,
  ) {}

  /** Takes a slot for `holder`, or says which limit has none free. */
  take(holder: UploadHolder): 'taken' | 'client' | 'address' | 'all' {
    const held = this.perClient.get(holder.client) ?? 0;
    if (held >= this.maxPerClient) return 'client';
    const atAddress = this.perAddress.get(holder.address) ?? 0;
    if (atAddress >= this.maxPerAddress) return 'address';
    if (this.total >= this.max) return 'all';
    this.perClient.set(holder.client, held + 1);
    this.perAddress.set(holder.address, atAddress + 1);
    this.total += 1;
    return 'taken';
  }

  release(holder: UploadHolder): void {
    drop(this.perClient, holder.client);
    drop(this.perAddress, holder.address);
    this.total -= 1;
  }
}

function drop(counts: Map<string, number>, key: string): void {
  const held = counts.get(key)! - 1;
  if (held === 0) counts.delete(key);
  else counts.set(key, held);
}
