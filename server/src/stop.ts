import type { FastifyInstance } from 'fastify';

/**
 * Stops taking connections and lets the requests in flight finish (a recognition may wait
 * on the service for tens of seconds), then closes the stores. Requests still running after
 * `withinMs` have their connections cut so that the stop is bounded. Resolves with whether
 * every request finished on its own.
 */
export async function stopGracefully(app: FastifyInstance, withinMs: number): Promise<boolean> {
  const inFlight = () =>
    new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
  app.log.info({ connections: await inFlight() }, 'Stopping: finishing the requests in flight');
  // Node closes the connections idle at the stop, not those that fall idle after their last
  // answer, which a client would otherwise keep open for its next request.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  let cut = false;
  const deadline = setTimeout(() => {
    cut = true;
    app.log.warn(`Requests still running after ${withinMs} ms; cutting their connections`);
    app.server.closeAllConnections();
  }, withinMs);
  try {
    await app.close();
  } finally {
    clearInterval(idle);
    clearTimeout(deadline);
  }
  return !cut;
}
