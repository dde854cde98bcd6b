/**
 * The uploads in flight, per client address and in all: each holds a connection to the
 * service and a file descriptor for it besides the client's own, for as long as the service
 * takes to answer, so neither one client nor all of them may hold more than a set number.
 */
export class UploadSlots {
  private readonly perClient = new Map<string, number>();
  private total = 0;

  get inFlight(): number {
    return this.total;
  }

  constructor(
    private readonly maxPerClient: number,
    private readonly max: number,
  ) {}

  /** Takes a slot for `client`, or says why none is free. */
  take(client: string): 'taken' | 'client' | 'all' {
    const held = this.perClient.get(client) ?? 0;
    if (held >= this.maxPerClient) return 'client';
    if (this.total >= this.max) return 'all';
    this.perClient.set(client, held + 1);
    this.total += 1;
    return 'taken';
  }

  release(client: string): void {
    const held = this.perClient.get(client)! - 1;
    if (held === 0) this.perClient.delete(client);
    else this.perClient.set(client, held);
    this.total -= 1;
  }
}
