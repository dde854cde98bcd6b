import type { FastifyInstance } from 'fastify';
import type { AccountRepository } from './storage/AccountRepository.js';

/** Whether this instance can serve, and if not, what stands in the way. */
export interface Readiness {
  readonly ready: boolean;
  readonly database: 'reachable' | 'unreachable';
  /** "unknown" while the database cannot be asked. */
  readonly migrations: 'applied' | 'pending' | 'unknown';
  /**
   * Always "valid" in an answer: settings are checked when the process starts, and an
   * instance with a bad one stops there with a message instead of serving.
   */
  readonly settings: 'valid';
}

/** How long the database may take to say which steps it has run before it counts as down. */
const DATABASE_CHECK_MS = 2_000;

/** Asks the database, within a deadline, whether this instance can serve. */
export function readinessOf(
  repository: AccountRepository,
  deadlineMs = DATABASE_CHECK_MS,
): () => Promise<Readiness> {
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), deadlineMs);
    });
    try {
      const pending = await Promise.race([repository.pendingMigrations(), late]);
      const applied = pending.length === 0;
      return {
        ready: applied,
        database: 'reachable',
        migrations: applied ? 'applied' : 'pending',
        settings: 'valid',
      };
    } catch {
      return { ready: false, database: 'unreachable', migrations: 'unknown', settings: 'valid' };
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * GET /ready: 200 when this instance can serve, 503 when it cannot, with what was found either
 * way. Unlike /health, which says the process is alive, this is what a proxy or an
 * orchestrator stops sending requests on.
 */
export function readinessRoute(app: FastifyInstance, check: () => Promise<Readiness>): void {
  app.get('/ready', { config: { rateLimit: false } }, async (_request, reply) => {
    const readiness = await check();
    return reply.code(readiness.ready ? 200 : 503).send(readiness);
  });
}
