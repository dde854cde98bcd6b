import type { FastifyInstance } from 'fastify';

/** Starts listening; a port in use ends the process with a message instead of a stack trace. */
export async function listenOrExplain(
  app: FastifyInstance,
  host: string,
  port: number,
  setting: string,
): Promise<string> {
  try {
    return await app.listen({ host, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${port} is already in use. Set ${setting} to a free port.`);
      process.exit(1);
    }
    throw error;
  }
}
