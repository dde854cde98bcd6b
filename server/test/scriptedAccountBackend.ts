import multipart from '@fastify/multipart';
import Fastify from 'fastify';

/** One request as the scripted backend received it. */
export interface ReceivedRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  /** The multipart text fields in the order they arrived. */
  readonly fields: readonly (readonly [string, string])[];
}

export interface ScriptedAnswer {
  readonly status: number;
  readonly body: string;
  readonly contentType?: string;
}

export interface ScriptedAccountBackend {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** What each path answers next; a path without an answer gets 404. */
  readonly answers: Map<string, ScriptedAnswer>;
  close(): Promise<void>;
}

/**
 * A loopback HTTP peer that answers the account API's paths with whatever a test scripts,
 * for the answers the real backend never gives (a 201, a body that is not JSON), and records
 * what the client sent.
 */
export async function startScriptedAccountBackend(): Promise<ScriptedAccountBackend> {
  const app = Fastify();
  await app.register(multipart);
  const requests: ReceivedRequest[] = [];
  const answers = new Map<string, ScriptedAnswer>();
  app.route({
    method: ['GET', 'POST'],
    url: '/*',
    handler: async (request, reply) => {
      const fields: [string, string][] = [];
      if (request.isMultipart()) {
        for await (const part of request.parts()) {
          if (part.type === 'field') fields.push([part.fieldname, String(part.value)]);
        }
      }
      requests.push({ method: request.method, url: request.url, fields });
      const answer = answers.get(request.url.split('?')[0]!);
      if (!answer) return reply.status(404).send('not scripted');
      return reply
        .status(answer.status)
        .type(answer.contentType ?? 'application/json')
        .send(answer.body);
    },
  });
  return {
    url: await app.listen({ host: '127.0.0.1', port: 0 }),
    requests,
    answers,
    close: () => app.close(),
  };
}
