import type { FastifyInstance } from 'fastify';
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type CounterConfiguration,
} from 'prom-client';

/** The limits a request or a connection is turned away by. */
export type Limit =
  /** A client's requests a minute on the account routes. */
  | 'requests'
  /** A client's recognitions a minute, on the token and classification paths. */
  | 'recognitions'
  /** The recognitions a minute of every client behind one address. */
  | 'recognitions_per_address'
  /** A client's uploads at once. */
  | 'uploads_per_client'
  /** The uploads at once of every client behind one address. */
  | 'uploads_per_address'
  /** The uploads at once of every client. */
  | 'uploads'
  /** A client address's connections at once. */
  | 'connections_per_address'
  /** The connections at once of the process (Node drops the new one). */
  | 'connections';

/** Where the rate limits are counted: in Redis for every instance, or here alone. */
export type CountStore = 'shared' | 'local' | 'slow';

const COUNT_STORES: readonly CountStore[] = ['shared', 'local', 'slow'];

/** What the upload slots and the kept bodies hold at the moment of a scrape. */
export interface UploadState {
  readonly uploads: number;
  readonly keptBodies: number;
  readonly keptBytes: number;
}

/**
 * The figures an operator watches, in Prometheus's model, each in a registry of the instance's
 * own (several servers in one process each count theirs). Every label has a handful of values:
 * routes by their pattern, never a URL or a client. The modules that see an event call the
 * method for it (see {@link metricsOf}); nothing is sent anywhere, a scrape reads them.
 */
export class Metrics {
  readonly registry = new Registry();

  private readonly requests = this.counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
  });

  private readonly refusals = this.counter({
    name: 'velmora_refusals_total',
    help: 'Requests and connections turned away, by the limit they met',
    labelNames: ['limit'],
  });

  private readonly serviceAnswers = new Histogram({
    name: 'velmora_classification_answer_seconds',
    help: "Time from sending to the classification service to its answer's headers",
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30],
    registers: [this.registry],
  });

  private readonly countStore = new Gauge({
    name: 'velmora_rate_limit_store',
    help: 'Where the rate limits are counted now: 1 for the state in force (shared in Redis, local while Redis is unreachable, slow while it answers late)',
    labelNames: ['state'],
    registers: [this.registry],
  });

  private readonly localCounts = this.counter({
    name: 'velmora_rate_limit_local_counts_total',
    help: 'Requests counted in this instance alone because Redis could not count them, by why',
    labelNames: ['reason'],
  });

  private readonly databaseErrors = this.counter({
    name: 'velmora_database_errors_total',
    help: 'Calls to the database that failed, by store',
    labelNames: ['store'],
  });

  private readonly uploadSources = new Set<() => UploadState>();
  private store: CountStore | undefined;

  constructor() {
    const sources = this.uploadSources;
    const sum = (field: keyof UploadState) => {
      let total = 0;
      for (const source of sources) total += source()[field];
      return total;
    };
    // Read when scraped, so an upload costs nothing more than the slot it already takes.
    for (const [name, help, field] of [
      [
        'velmora_uploads_in_flight',
        'Uploads on their way to the classification service',
        'uploads',
      ],
      ['velmora_kept_bodies', 'Upload bodies kept for a second sending', 'keptBodies'],
      [
        'velmora_kept_body_bytes',
        'Bytes of the upload bodies kept for a second sending',
        'keptBytes',
      ],
    ] as const) {
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(sum(field));
        },
      });
    }
    this.countedIn('local');
  }

  /** Also the process's own figures (CPU, memory, event loop delay), on a served registry. */
  withProcessFigures(): this {
    collectDefaultMetrics({ register: this.registry });
    return this;
  }

  /**
   * The counter of each method, route and status, found again by one string: the labelled
   * `inc` sorts and hashes its labels on every call, a few per cent of a short request.
   */
  private readonly requestSeries = new Map<string, { inc(): void }>();

  requestAnswered(method: string, route: string, status: number): void {
    const key = `${method} ${status} ${route}`;
    let series = this.requestSeries.get(key);
    if (series === undefined) {
      series = this.requests.labels({ method, route, status });
      this.requestSeries.set(key, series);
    }
    series.inc();
  }

  refused(limit: Limit): void {
    this.refusals.inc({ limit });
  }

  /** Times the classification service's answer, token or classification alike. */
  serviceAnswer<T>(answer: Promise<T>): Promise<T> {
    const end = this.serviceAnswers.startTimer();
    return answer.then((value) => {
      end();
      return value;
    });
  }

  /** Where the rate limits are counted from now on. */
  countedIn(store: CountStore): void {
    if (store === this.store) return;
    this.store = store;
    for (const state of COUNT_STORES) this.countStore.set({ state }, state === store ? 1 : 0);
  }

  countedLocally(reason: 'unreachable' | 'slow'): void {
    this.localCounts.inc({ reason });
  }

  databaseError(store: string): void {
    this.databaseErrors.inc({ store });
  }

  /** Adds what `state` reads to the upload figures, for as long as this instance lives. */
  watchUploads(state: () => UploadState): void {
    this.uploadSources.add(state);
  }

  private counter<L extends string>(configuration: CounterConfiguration<L>): Counter<L> {
    return new Counter({ ...configuration, registers: [this.registry] });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
    /** Where the metrics are served, when the settings turn them on. */
    metricsUrl: string | undefined;
  }
}

/**
 * What a plugin registered on its own (a test of its routes alone) counts into, unread: it
 * outlives every server, so it holds on to none of their state.
 */
const UNREAD = new (class extends Metrics {
  override watchUploads(): void {}
})();

/** The instance's metrics, for a plugin to count what it sees. */
export function metricsOf(app: FastifyInstance): Metrics {
  return app.hasDecorator('metrics') ? app.metrics : UNREAD;
}

/**
 * Counts every answer by route pattern: the route's URL as registered, "unmatched" for a
 * request no route took (a scanner's guesses must not make a series each).
 */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  // A callback hook, not an async one: it runs on every request.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requestAnswered(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
    );
    done();
  });
}
