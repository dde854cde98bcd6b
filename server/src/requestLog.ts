import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

/**
 * One log line per answered request, written when the answer has gone out: method, path
 * (never the query, which is the client's business), status and time taken. Fastify's own two
 * lines per request, with their nested request and reply objects, cost a large share of a
 * short request's time.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, error: error.message }, 'request errored');
    else reply.log.info(line, 'request');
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
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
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
