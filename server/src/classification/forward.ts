import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { Readable, Transform } from 'node:stream';

/** A forwarding that failed before any answer went out, with the status to answer. */
export class ForwardError extends Error {
  override name = 'ForwardError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bytes that all the kept bodies of the process may hold at once. */
export class KeptBytes {
  used = 0;
  constructor(readonly limit: number) {}
}

/**
 * The chunks of a body as they passed, to be sent once more, while they fit in the process's
 * `budget`: a body that does not fit is let go of, so memory does not grow with the uploads
 * in flight. The service's token is renewed before it expires, so it is rare that a body is
 * needed again at all.
 */
export class KeptBody {
  private chunks: Buffer[] | undefined = [];
  private size = 0;
  private complete = false;
  private settle: () => void = () => undefined;
  /** Settles when the body has been read to its end or given up. */
  readonly settled = new Promise<void>((resolve) => (this.settle = resolve));

  constructor(private readonly budget: KeptBytes) {}

  end(complete: boolean): void {
    this.complete ||= complete;
    this.settle();
  }

  keep(chunk: Buffer): void {
    if (!this.chunks) return;
    if (this.budget.used + chunk.length > this.budget.limit) {
      this.drop();
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    this.budget.used += chunk.length;
  }

  /** Whether the whole body is at hand to be sent again. */
  get whole(): boolean {
    return this.complete && this.chunks !== undefined;
  }

  /** Lets go of the chunks: they will not be sent again. */
  drop(): void {
    if (!this.chunks) return;
    this.budget.used -= this.size;
    this.size = 0;
    this.chunks = undefined;
  }

  /** The kept chunks as a body of their own. */
  replay(): Readable {
    if (!this.chunks) throw new Error('The body was dropped');
    return Readable.from(this.chunks, { objectMode: false });
  }
}

/**
 * The body of `inbound` as it arrives, refused with 413 past `limit` bytes and with 408 when
 * nothing arrives for `idleMs`. `kept`, when given, collects the chunks for a second sending.
 *
 * A stream piped on, not an async iterator: awaiting each chunk, and racing it against a
 * timer of its own, held the forwarding to about 0.7 of a bare Node proxy's uploads per second;
 * piped, chunks move on within the event that brought them.
 */
export function limitedBody(
  inbound: Readable,
  limit: number,
  idleMs: number,
  kept?: KeptBody,
): Readable {
  let size = 0;
  const body = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stall.refresh();
      size += chunk.length;
      if (size > limit) {
        done(new ForwardError(413, `The request body is larger than ${limit} bytes`));
        return;
      }
      kept?.keep(chunk);
      done(null, chunk);
    },
    flush(done) {
      kept?.end(true);
      done();
    },
  });
  const stall = setTimeout(function check() {
    // Bytes still waiting inside mean the service is the one not reading, and its own
    // time-out answers that; only a client that stopped sending is refused here.
    if (body.writableLength > 0 || body.readableLength > 0) {
      stall.refresh();
      return;
    }
    body.destroy(new ForwardError(408, 'The request body stopped arriving'));
  }, idleMs);
  body.once('close', () => {
    clearTimeout(stall);
    kept?.end(false);
  });
  // The connection stays open on a refusal, so the client can still read why: the request is
  // unpiped, not destroyed.
  inbound.once('error', (error) => body.destroy(error));
  inbound.once('close', () => {
    if (!inbound.readableEnded) body.destroy(new ForwardError(400, 'The request body ended early'));
  });
  inbound.pipe(body);
  return body;
}

/**
 * Sends `body` to `target` as it comes and resolves with the answer's head as soon as it
 * arrives. The connection may be silent for at most `idleMs` at any point, the answer's body
 * included; past that the answer fails, with 504 while nothing has been answered yet.
 * `signal` ends the exchange at once: the client it was for has gone.
 */
export function exchange(
  target: URL,
  method: string,
  headers: OutgoingHttpHeaders,
  body: Readable | undefined,
  idleMs: number,
  signal?: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolvePromise, reject) => {
    const client = target.protocol === 'https:' ? https : http;
    const upstream = client.request(target, { method, headers, timeout: idleMs, signal });
    let answered = false;
    const fail = (error: unknown) => {
      upstream.destroy();
      if (answered) return;
      answered = true;
      reject(
        error instanceof ForwardError
          ? error
          : new ForwardError(502, 'The classification service cannot be reached'),
      );
    };
    upstream.on('timeout', () =>
      fail(new ForwardError(504, 'The classification service did not answer in time')),
    );
    upstream.on('error', fail);
    upstream.once('response', (response) => {
      if (answered) return;
      answered = true;
      resolvePromise(response);
    });
    if (!body) {
      upstream.end();
      return;
    }
    body.once('error', fail);
    body.pipe(upstream);
  });
}

/**
 * The first bytes of `answer`, up to about `max`, and the whole answer again as a stream:
 * enough to tell a short error object from a result without holding back a long answer.
 */
export async function peek(
  answer: IncomingMessage,
  max: number,
): Promise<{ head: Buffer; complete: boolean; stream: AsyncIterable<Buffer> }> {
  const iterator = (answer as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const chunks: Buffer[] = [];
  let size = 0;
  let complete = false;
  while (size < max) {
    const next = await iterator.next();
    if (next.done) {
      complete = true;
      break;
    }
    chunks.push(next.value);
    size += next.value.length;
  }
  async function* stream(): AsyncGenerator<Buffer> {
    yield* chunks;
    if (complete) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head: Buffer.concat(chunks), complete, stream: stream() };
}
