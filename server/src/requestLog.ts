import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino from 'pino';

/** An answer that took this long is logged even when it succeeded. */
const SLOW_MS = 1000;

/** The answers a flood brings in bulk: unknown addresses and clients out of their budget. */
const TALLIED = [404, 429];

/** How often the tallied answers are told as counts. */
export const TALLY_MS = 10_000;

/**
 * At most one log line per answered request, written when the answer has gone out: method,
 * path (never the query, which is the client's business), status and time taken. Refusals,
 * failures and slow answers are logged at "info"; plain successes only at "debug", since
 * under load writing a line for each cost more than the request itself. Fastify's own two
 * lines per request, with their nested request and reply objects, are not written at all.
 *
 * A 404 or a 429 gets its line only as the first of its status in every {@link TALLY_MS};
 * the others of the interval are counted, and the count is one line at its end, so a flood of
 * them writes a few lines a minute however fast it comes.
 */
export class OneLinePerRequest extends LogController {
  private readonly tally = new Map<number, number>();

  override incomingRequest(): void {}

  /** Writes the counts of the tallied answers to `log` every interval; yields its stop. */
  tallyInto(log: FastifyBaseLogger): () => void {
    const report = () => {
      for (const [status, count] of this.tally) {
        // The first of the interval had its own line.
        if (count > 1) log.info({ status, count: count - 1, seconds: TALLY_MS / 1000 }, 'requests');
      }
      this.tally.clear();
    };
    const timer = setInterval(report, TALLY_MS);
    timer.unref();
    return () => {
      clearInterval(timer);
      report();
    };
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    if (TALLIED.includes(status)) {
      const count = (this.tally.get(status) ?? 0) + 1;
      this.tally.set(status, count);
      if (count > 1) return;
    }
    const ms = reply.elapsedTime;
    const notable = error || reply.statusCode >= 400 || ms >= SLOW_MS;
    // Fastify's logger is pino's; checking first spares building a line nobody writes.
    if (!(reply.log as pino.Logger).isLevelEnabled(notable ? 'info' : 'debug')) return;
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(ms * 10) / 10,
      ...(error && { error: error.message }),
    };
    if (notable) reply.log.info(line, 'request');
    else reply.log.debug(line, 'request');
  }
}

/** How long a log line may wait in the buffer before it is written anyway. */
const FLUSH_MS = 1000;

/**
 * Standard output, written in batches of a few kilobytes instead of one write per line, and
 * at least once a second so that an operator watching the log sees lines promptly. Lines
 * still buffered are written when the process exits; a hard kill may lose the last second.
 */
export function bufferedStdout(): { stream: pino.DestinationStream; close(): void } {
  const destination = pino.destination({ dest: 1, sync: false, minLength: 8192 });
  const timer = setInterval(() => destination.flush(), FLUSH_MS);
  timer.unref();
  return {
    stream: destination,
    close() {
      clearInterval(timer);
      destination.flush();
    },
  };
}
