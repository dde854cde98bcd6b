import { connect, type Socket } from 'node:net';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, startHarness, type Harness } from './helper';

// What these check does not depend on the store, so one is enough.
const [sqlite] = BACKENDS;

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const BOUNDARY = 'XyZboundary42';

/** A raw connection to the server, to send a request as slowly or as badly as a test likes. */
async function open(): Promise<{ socket: Socket; answer: Promise<string>; sent: () => number }> {
  const { hostname, port } = new URL(h!.serverUrl);
  const socket = connect(Number(port), hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, answer, sent: () => socket.bytesWritten };
}

const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);

/**
 * Resolves once the server has cut off, for its request time-out, a request begun now on a
 * connection of its own: by then any connection opened before has outlived that time-out too.
 */
async function requestTimeOutPassed(): Promise<void> {
  const probe = await open();
  // Whole headers and no body: the headers' own, shorter time-out does not end it.
  probe.socket.write(
    'POST /user/bind HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=B\r\n' +
      'Content-Length: 100\r\n\r\n',
  );
  expect(status(await probe.answer)).toBe(408);
}

describe('slow clients', () => {
  it.each([
    [
      'their headers',
      'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: 5000\r\n',
    ],
    [
      'their body',
      'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: 5000\r\n\r\n--B\r\n',
    ],
  ])('are cut off when %s comes one byte at a time', async (_case, start) => {
    h = await startHarness(sqlite!, {
      SERVER_HEADERS_TIMEOUT_MS: '200',
      SERVER_REQUEST_TIMEOUT_MS: '400',
    });
    const { socket, answer } = await open();
    socket.write(start);
    // Every byte comes well within the idle time-out, so only the request time-outs can end it.
    const drip = setInterval(() => socket.writable && socket.write('x'), 20);
    try {
      const received = await answer;
      expect(status(received)).toBe(408);
    } finally {
      clearInterval(drip);
    }
    // The server itself stays open to everyone else.
    expect((await fetch(`${h.serverUrl}/health`)).status).toBe(200);
  });
});

describe('a client whose request has arrived', () => {
  it('keeps its connection past the request time-out, for its next request', async () => {
    h = await startHarness(sqlite!, {
      SERVER_HEADERS_TIMEOUT_MS: '200',
      SERVER_REQUEST_TIMEOUT_MS: '400',
    });
    const { socket, answer } = await open();
    const body = `--B\r\nContent-Disposition: form-data; name="wxOpenId"\r\n\r\nabc\r\n--B--\r\n`;
    const bind = (connection: string) =>
      `POST /user/bind HTTP/1.1\r\nHost: x\r\nConnection: ${connection}\r\n` +
      `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    socket.write(bind('keep-alive'));
    // Past the request time-out, well inside the keep-alive one.
    await requestTimeOutPassed();
    socket.write(bind('close'));
    expect((await answer).match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  });
});

describe('huge bodies', () => {
  const head = (length: string) =>
    `POST /user/bind HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n${length}\r\n`;

  it('refuses a form body past the cap at that point and closes, without reading the rest', async () => {
    h = await startHarness(sqlite!);
    const { socket, answer, sent } = await open();
    socket.write(head('Transfer-Encoding: chunked\r\n'));
    const part = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="openId"\r\n\r\n`;
    socket.write(`${part.length.toString(16)}\r\n${part}\r\n`);
    // Up to 64 MB of one field's value, sent as fast as the server takes it.
    const chunk = `${(64 * 1024).toString(16)}\r\n${'a'.repeat(64 * 1024)}\r\n`;
    let chunks = 0;
    const pump = () => {
      while (!socket.destroyed && chunks < 1024) {
        chunks += 1;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    pump();
    const received = await answer;
    expect(status(received)).toBe(413);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    // What the socket took before the close: the server's read plus the kernel's buffers.
    expect(sent()).toBeLessThan(8 * 1024 * 1024);
  });

  it('refuses a form body announced past the cap before any of it is sent', async () => {
    h = await startHarness(sqlite!);
    const { socket, answer } = await open();
    socket.write(head(`Content-Length: ${1024 * 1024 * 1024}\r\n`));
    expect(status(await answer)).toBe(413);
  });

  it('never repeats a long field name in its answer', async () => {
    h = await startHarness(sqlite!);
    const name = 'n'.repeat(2000);
    const form = new FormData();
    form.append(name, 'x');
    form.append(name, 'y');
    const response = await fetch(`${h.serverUrl}/user/bind`, { method: 'POST', body: form });
    expect(response.status).toBe(400);
    const text = await response.text();
    expect(text).not.toContain('nnnnnnnnnnnnnnnn');
    expect(text.length).toBeLessThan(300);
  });
});

describe('the health check', () => {
  it('answers while the client is rate-limited', async () => {
    h = await startHarness(sqlite!, { SERVER_RATE_LIMIT_PER_MINUTE: '1' });
    const visitor = () => fetch(`${h!.serverUrl}/user/visitor`).then((r) => r.status);
    expect([await visitor(), await visitor()]).toEqual([200, 429]);
    const health = await fetch(`${h.serverUrl}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
  });
});

describe('a photo sent on to the classification service', () => {
  it('may take longer than other requests, up to its own time-out', async () => {
    // The service stand-in: it answers with how many bytes of body it got.
    const service = createServer((request, response) => {
      let length = 0;
      request.on('data', (chunk: Buffer) => (length += chunk.length));
      request.on('end', () => response.end(JSON.stringify({ length })));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const { port } = service.address() as AddressInfo;
    try {
      h = await startHarness(sqlite!, {
        SERVER_HEADERS_TIMEOUT_MS: '200',
        SERVER_REQUEST_TIMEOUT_MS: '400',
        SERVER_UPLOAD_TIMEOUT_MS: '10000',
        CLASSIFICATION_BASE_URL: `http://127.0.0.1:${port}`,
      });
      const { socket, answer } = await open();
      const body = 'image=' + 'a'.repeat(994);
      socket.write(
        'POST /classification/rest/2.0/image-classify/v1/plant?access_token=t HTTP/1.1\r\n' +
          'Host: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      // Half the body, the rest only past the request time-out, as a photo of megabytes on a
      // slow link comes.
      socket.write(body.slice(0, 500));
      await requestTimeOutPassed();
      socket.write(body.slice(500));
      const received = await answer;
      expect(status(received)).toBe(200);
      expect(received).toContain(`{"length":${body.length}}`);
    } finally {
      await new Promise((resolve) => service.close(resolve));
    }
  });
});
