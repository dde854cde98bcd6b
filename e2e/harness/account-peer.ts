/**
 * A loopback peer in front of the real account backend, in the app's way to it: the page's
 * requests to "/user/…" and "/analytics/…" go through it (by Playwright's routing, the app
 * being built for the backend's address), and it plays what a phone's network does to them.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';

export type PeerMode =
  /** Handed on, and the answer back. */
  | 'pass'
  /** Cut before the backend sees it: no network. */
  | 'refuse'
  /** Handed on and done by the backend, then cut before its answer gets back. */
  | 'lose-answer'
  /** Kept before the backend; `release` cuts it, unseen by the backend. */
  | 'hold-request'
  /** Handed on and done by the backend; its answer kept until `release` cuts it. */
  | 'hold-answer';

/** One request that reached the peer. */
export interface PeerRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
}

export interface AccountPeer {
  readonly url: string;
  /** Every request that reached it, in order. */
  readonly requests: PeerRequest[];
  /** How the requests whose path starts with `path` go from now on (every other one passes). */
  mode(path: string, mode: PeerMode): void;
  /** Resolves once a request is held by one of the hold modes. */
  held(): Promise<void>;
  /** Cuts the requests held, without an answer. */
  release(): void;
  /** Sends the backend's requests of every page of `context` through the peer. */
  route(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

export async function accountPeer(serverUrl: string): Promise<AccountPeer> {
  const backend = new URL(serverUrl);
  const modes = new Map<string, PeerMode>();
  const requests: PeerRequest[] = [];
  const holding: IncomingMessage[] = [];
  let heldNow: () => void = () => {};
  let heldSignal = new Promise<void>((resolve) => (heldNow = resolve));
  const hold = (incoming: IncomingMessage) => {
    holding.push(incoming);
    heldNow();
  };
  const modeOf = (path: string): PeerMode =>
    [...modes].find(([prefix]) => path.startsWith(prefix))?.[1] ?? 'pass';

  const server: Server = createServer(async (incoming, outgoing) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = incoming.url ?? '/';
    requests.push({ method: incoming.method ?? 'GET', path, body: body.toString() });
    const mode = modeOf(path);
    if (mode === 'refuse') return void incoming.socket.destroy();
    if (mode === 'hold-request') return hold(incoming);
    const forward = httpRequest(
      {
        host: backend.hostname,
        port: backend.port,
        path,
        method: incoming.method,
        headers: { ...incoming.headers, host: backend.host },
      },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => {
          if (mode === 'lose-answer') return void incoming.socket.destroy();
          if (mode === 'hold-answer') return hold(incoming);
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers).end(Buffer.concat(parts));
        });
      },
    );
    forward.on('error', () => incoming.socket.destroy());
    forward.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    mode: (path, mode) => void modes.set(path, mode),
    held: () => heldSignal,
    release() {
      for (const incoming of holding.splice(0)) incoming.socket.destroy();
      heldSignal = new Promise<void>((resolve) => (heldNow = resolve));
    },
    async route(context) {
      const api = (address: URL) =>
        address.origin === backend.origin &&
        (address.pathname.startsWith('/user/') || address.pathname.startsWith('/analytics/'));
      await context.route(api, async (route) => {
        const address = new URL(route.request().url());
        try {
          const answer = await route.fetch({ url: `${url}${address.pathname}${address.search}` });
          await route.fulfill({ response: answer });
        } catch {
          // Cut by the peer, or the page is gone: the request fails as a cut connection does.
          await route.abort('connectionreset').catch(() => undefined);
        }
      });
    },
    close() {
      for (const incoming of holding.splice(0)) incoming.socket.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
