import http, {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import { Readable, type Writable } from 'node:stream';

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
  /** The bodies holding any of them. */
  bodies = 0;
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
    if (this.chunks.length === 0) this.budget.bodies += 1;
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
    if (this.chunks.length > 0) this.budget.bodies -= 1;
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

/** How a body passed on is checked on its way. */
export interface BodyCheck {
  /** Bytes past which it is refused with 413. */
  readonly limit: number;
  /** Collects the chunks for a second sending. */
  readonly kept?: KeptBody;
}

/**
 * Watches `body` as it is piped on: refused with 413 past the check's limit and with 408 when
 * nothing arrives for `idleMs` while it flows; `refuse` then ends the exchange. A body held
 * back because the service is not reading is the service's stall, which its own time-out
 * answers.
 *
 * A listener beside the pipe rather than a stream in its middle: a Transform between the
 * client's request and the service's, and before it an async iterator racing a timer for each
 * chunk, each held 16 uploads of 4 MiB at once to about 0.75 of a bare Node proxy's rate,
 * against about 0.95 with the request piped straight on.
 */
function watch(
  body: Readable,
  { limit, kept }: BodyCheck,
  idleMs: number,
  upstream: Writable,
  refuse: (error: ForwardError) => void,
): void {
  let size = 0;
  const stall = setTimeout(function stalled() {
    if (body.readableFlowing === false) {
      stall.refresh();
      return;
    }
    stop(new ForwardError(408, 'The request body stopped arriving'));
  }, idleMs);
  const onData = (chunk: Buffer) => {
    stall.refresh();
    size += chunk.length;
    if (size > limit) stop(new ForwardError(413, `The request body is larger than ${limit} bytes`));
    else kept?.keep(chunk);
  };
  const onEnd = () => {
    kept?.end(true);
    stop();
  };
  const onClose = () =>
    stop(body.readableEnded ? undefined : new ForwardError(400, 'The request body ended early'));
  function stop(error?: ForwardError) {
    clearTimeout(stall);
    body.off('data', onData);
    body.off('end', onEnd);
    body.off('close', onClose);
    kept?.end(false);
    if (!error) return;
    // The rest is left unread rather than the request destroyed, so the client can still
    // read why it was refused.
    body.unpipe(upstream);
    body.pause();
    refuse(error);
  }
  body.on('data', onData);
  body.once('end', onEnd);
  body.once('close', onClose);
}

/**
 * Sends `body` to `target` as it comes and resolves with the answer's head as soon as it
 * arrives. The connection may be silent for at most `idleMs` at any point, the answer's body
 * included; past that the answer fails, with 504 while nothing has been answered yet.
 * The exchange ends at once when `client`, the answer it is for, closes before it is sent:
 * the client has gone. `check`, when given, is applied to the body on its way.
 *
 * The client's going is heard on its answer's own "close" rather than through an
 * AbortSignal: a controller, a signal and its listener on both streams per upload came to a
 * few per cent of the route's time.
 */
export function exchange(
  target: URL,
  method: string,
  headers: OutgoingHttpHeaders,
  body: Readable | undefined,
  idleMs: number,
  client?: ServerResponse,
  check?: BodyCheck,
): Promise<IncomingMessage> {
  return new Promise((resolvePromise, reject) => {
    const upstream = (target.protocol === 'https:' ? https : http).request(target, {
      method,
      headers,
      timeout: idleMs,
    });
    if (client) {
      const gone = () => client.writableFinished || upstream.destroy(new Error('The client left'));
      client.once('close', gone);
      upstream.once('close', () => client.off('close', gone));
    }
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
    if (check) watch(body, check, idleMs, upstream, fail);
    body.pipe(upstream);
  });
}

/**
 * The whole of `answer` when it is at most `max` bytes, which is how the service's errors
 * come; for a longer one, undefined, with the answer left to be streamed on from its start.
 * A short answer is then sent on as one buffer, without a stream between the two sockets.
 */
export function readShort(answer: IncomingMessage, max: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      answer.off('data', onData);
      answer.off('end', onEnd);
      answer.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size <= max) return;
      answer.pause();
      stop();
      answer.unshift(chunks.length === 1 ? chunk : Buffer.concat(chunks));
      resolve(undefined);
    };
    const onEnd = () => {
      stop();
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    };
    const onError = () => {
      stop();
      reject(new ForwardError(502, 'The classification service cannot be reached'));
    };
    answer.on('data', onData);
    answer.once('end', onEnd);
    answer.once('error', onError);
  });
}
