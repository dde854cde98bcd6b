import Fastify, { type FastifyInstance } from 'fastify';
import type { Metrics } from './metrics.js';
import { readinessRoute, type Readiness } from './readiness.js';

/** Where the metrics are served: a port of their own, which the public front door never is. */
export interface MetricsConfig {
  readonly host: string;
  readonly port: number;
}

/**
 * A server of its own for the scraper, on the port the settings name: `/metrics` in the
 * Prometheus text format and `/ready` beside it, so an orchestrator probes the same address.
 * Kept apart from the public server, so no path there, nor a proxy's rewrite, reaches them.
 */
export async function startMetricsServer(
  config: MetricsConfig,
  metrics: Metrics,
  readiness: () => Promise<Readiness>,
): Promise<{ server: FastifyInstance; url: string }> {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
  readinessRoute(server, readiness);
  try {
    const url = await server.listen({ host: config.host, port: config.port });
    return { server, url };
  } catch (error) {
    await server.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${config.port} is already in use. Set SERVER_METRICS_PORT to a free port.`,
        { cause: error },
      );
    }
    throw error;
  }
}
