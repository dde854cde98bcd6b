import type { PreferencesStore } from '../preferences/definitions';
import { randomHex } from '../randomHex';
import {
  VISITOR_GONE_EVENT,
  type AnalyticsBatch,
  type AnalyticsEvent,
  type AnalyticTamvelPlugin,
  type AnalyticsDevice,
  type VisitorGone,
} from './definitions';

/** Where the queue keeps the events not yet delivered, so that a restart loses none. */
export const QUEUE_KEY = 'analytic_tamvel_queue';

/** A delivery the backend refused for good (a malformed batch): sending it again cannot help. */
export class RefusedBatchError extends Error {
  override name = 'RefusedBatchError';
}

/**
 * The backend does not know the visitor id the batch was sent under (never issued, or its
 * account deleted): no event can be filed under it, now or later.
 */
export class VisitorGoneError extends Error {
  override name = 'VisitorGoneError';
}

export interface AnalyticsQueueOptions {
  /** Keeps the queue across restarts. */
  readonly store: PreferencesStore;
  /** The installation's visitor id, app version and personalisation switch. */
  readonly device: AnalyticsDevice;
  /**
   * Delivers one batch; resolves once the backend has stored it. Rejects with
   * {@link RefusedBatchError} when it never will, with {@link VisitorGoneError} when the
   * backend does not know the visitor id, with anything else when it may later.
   */
  readonly send: (batch: AnalyticsBatch) => Promise<void>;
  /** The waits between failed deliveries, in milliseconds; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
  /** The most events one delivery carries. */
  readonly batchSize?: number;
  /** The most events kept while the backend cannot be reached; the oldest go first beyond it. */
  readonly maxQueued?: number;
  readonly now?: () => number;
  readonly newId?: () => string;
  /** Hears what went wrong, for debug output. */
  readonly onError?: (message: string, error: unknown) => void;
}

const DEFAULT_RETRY_DELAYS_MS = [1_000, 5_000, 30_000, 120_000];

/**
 * The analytics component behind the channel "analytic.tamvel", the same on every platform.
 * Calls are taken only after "init" (which the app sends once the user has consented); each
 * becomes an event in a queue kept in the preferences store, and the queue is sent to the
 * account backend in batches. A delivery that fails stays queued and is retried later; an
 * event leaves the queue only when the backend has stored it, so none is lost, and none is sent
 * again after its delivery succeeded. Three calls steer it and queue nothing: "withdraw" (the
 * user withdrew consent), "pause" and "resume" (around an account deletion).
 */
export class AnalyticsQueue implements AnalyticTamvelPlugin {
  private started = false;
  private stopped = false;
  private paused = false;
  private events: AnalyticsEvent[] = [];
  private loaded: Promise<void> | undefined;
  /** Writes of the queue, one after another, so a late write never undoes a newer one. */
  private saving: Promise<void> = Promise.resolve();
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly retryDelaysMs: readonly number[];
  private readonly batchSize: number;
  private readonly maxQueued: number;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly goneListeners = new Set<(event: VisitorGone) => void>();

  constructor(private readonly options: AnalyticsQueueOptions) {
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.batchSize = options.batchSize ?? 50;
    this.maxQueued = options.maxQueued ?? 1_000;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomId;
  }

  async invoke(options: {
    method: string;
    arguments: Readonly<Record<string, unknown>>;
  }): Promise<{ result?: unknown }> {
    const { method, arguments: args } = options;
    if (method === 'withdraw') {
      await this.withdraw();
      return {};
    }
    if (method === 'pause') {
      await this.pause();
      return {};
    }
    if (method === 'resume') {
      this.paused = false;
      void this.flush();
      return {};
    }
    if (method === 'init') {
      this.started = true;
      await this.enqueue({ method: 'init' });
      return {};
    }
    if (!this.started) throw new Error(`"${method}" before "init": the user has not consented`);
    if (method === 'report') {
      if (typeof args.eventName !== 'string' || args.eventName === '') {
        throw new TypeError('"report" needs an "eventName" text');
      }
      await this.enqueue({ method: 'report', eventName: args.eventName });
      return {};
    }
    if (method === 'toggle') {
      if (typeof args.isToggle !== 'boolean') throw new TypeError('"toggle" needs an "isToggle"');
      await this.enqueue({ method: 'toggle', isToggle: args.isToggle });
      return {};
    }
    throw new Error(`"analytic.tamvel" has no method "${method}"`);
  }

  /**
   * Hears of the backend no longer knowing the visitor id (event {@link VISITOR_GONE_EVENT}):
   * the queue has then dropped its events and holds deliveries until "resume".
   */
  async addListener(
    eventName: string,
    listener: (event: VisitorGone) => void,
  ): Promise<{ remove: () => Promise<void> }> {
    if (eventName !== VISITOR_GONE_EVENT) throw new Error(`No event "${eventName}"`);
    this.goneListeners.add(listener);
    return { remove: async () => void this.goneListeners.delete(listener) };
  }

  /** Events not yet delivered, oldest first. */
  async pending(): Promise<readonly AnalyticsEvent[]> {
    await this.load();
    return [...this.events];
  }

  /**
   * The user withdrew consent: the queued events are dropped unsent, and no call is taken any
   * more until the next "init" (which comes only with a new consent).
   */
  private async withdraw(): Promise<void> {
    await this.load();
    this.started = false;
    this.paused = false;
    this.events = [];
    this.cancelRetry();
    await this.save();
  }

  /**
   * Holds every delivery until "resume", and settles once none is under way any more: while
   * the account is being deleted no batch may reach the backend after the deletion.
   */
  private async pause(): Promise<void> {
    this.paused = true;
    this.cancelRetry();
    await this.flushing;
  }

  private cancelRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Stops delivering, for good; queued events stay stored for the next start. */
  stop(): void {
    this.stopped = true;
    this.cancelRetry();
  }

  /** Sends what is queued now, unless a delivery is already under way (it then goes on). */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.flushAgain = false;
          await this.deliver();
        } while (this.flushAgain && this.retryTimer === undefined);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  private async enqueue(
    call: Pick<AnalyticsEvent, 'method'> & Partial<Pick<AnalyticsEvent, 'eventName' | 'isToggle'>>,
  ): Promise<void> {
    await this.load();
    // A change of the switch carries its new state; anything else the stored one.
    const personalised =
      call.isToggle ?? (await this.options.device.personalised().catch(() => undefined));
    this.events.push({
      id: this.newId(),
      ...call,
      personalised: personalised ?? null,
      time: this.now(),
    });
    if (this.events.length > this.maxQueued)
      this.events.splice(0, this.events.length - this.maxQueued);
    await this.save();
    void this.flush();
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const stored = await this.options.store.get(QUEUE_KEY).catch((error: unknown) => {
        this.options.onError?.('reading the analytics queue failed', error);
        return undefined;
      });
      const earlier = typeof stored === 'string' ? parseQueue(stored) : [];
      this.events = [...earlier, ...this.events];
    })();
    return this.loaded;
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.events);
    this.saving = this.saving.then(() =>
      this.options.store.set(QUEUE_KEY, text).then(
        () => undefined,
        (error: unknown) => this.options.onError?.('storing the analytics queue failed', error),
      ),
    );
    return this.saving;
  }

  /** Sends batch after batch until the queue is empty or a delivery fails. */
  private async deliver(): Promise<void> {
    await this.load();
    while (
      this.events.length > 0 &&
      this.retryTimer === undefined &&
      !this.stopped &&
      !this.paused
    ) {
      const [visitorId, appVersion] = await Promise.all([
        this.options.device.visitorId().catch(() => undefined),
        this.options.device.appVersion(),
      ]);
      // Until the backend has issued a visitor id there is no one to file the events under.
      if (visitorId === undefined) return this.retryLater(new Error('no visitor id yet'));
      const events = this.events.slice(0, this.batchSize);
      try {
        await this.options.send({ visitorId, appVersion, events });
      } catch (error) {
        if (error instanceof VisitorGoneError) return this.visitorGone(visitorId, error);
        if (!(error instanceof RefusedBatchError)) return this.retryLater(error);
        this.options.onError?.('the backend refused an analytics batch', error);
      }
      this.failures = 0;
      const sent = new Set(events.map((event) => event.id));
      this.events = this.events.filter((event) => !sent.has(event.id));
      await this.save();
    }
  }

  /**
   * The events were made for an account the backend no longer has: they are dropped, sending
   * stops instead of repeating a refusal for ever, and the app decides what comes next (it
   * finishes the deletion of the account, or takes a new visitor id and resumes).
   */
  private async visitorGone(visitorId: string, error: unknown): Promise<void> {
    this.options.onError?.('the backend does not know the visitor id', error);
    this.paused = true;
    this.failures = 0;
    this.events = [];
    await this.save();
    for (const listener of this.goneListeners) listener({ visitorId });
  }

  private retryLater(error: unknown): void {
    this.options.onError?.('analytics delivery failed; retrying later', error);
    if (this.stopped || this.paused) return;
    const delays = this.retryDelaysMs;
    const delay = delays[Math.min(this.failures, delays.length - 1)] ?? 0;
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
  }
}

/** 128 random bits. */
const randomId = () => randomHex(16);

/** The stored queue; an unreadable one is dropped rather than blocking every later event. */
function parseQueue(text: string): AnalyticsEvent[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEvent) : [];
  } catch {
    return [];
  }
}

function isEvent(value: unknown): value is AnalyticsEvent {
  const event = value as Partial<AnalyticsEvent> | null;
  return (
    typeof event === 'object' &&
    event !== null &&
    typeof event.id === 'string' &&
    (event.method === 'init' || event.method === 'report' || event.method === 'toggle') &&
    typeof event.time === 'number'
  );
}
