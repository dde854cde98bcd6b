/*
 * Starts servers on databases that the test can disturb and checks what /ready then answers. The
 * PostgreSQL test puts a TCP relay between server and database and cuts and mends it, while an
 * admin connection goes straight to the database to create and drop the test's schema. The SQLite
 * test opens the server's database file a second time and deletes a migration record behind its
 * back. Both wrap their two stores in a Backend for the harness to start on. The PostgreSQL test
 * is skipped unless TEST_DATABASE_URL is set.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { PostgresAccountRepository } from '../src/storage/PostgresAccountRepository';
import { PostgresAnalyticsStore } from '../src/storage/PostgresAnalyticsStore';
import { SqliteAccountRepository } from '../src/storage/SqliteAccountRepository';
import { SqliteAnalyticsStore } from '../src/storage/SqliteAnalyticsStore';
import { startHarness, type Backend, type Harness } from './helper';
import { parseScrape } from './prometheusText';

const DATABASE_URL = process.env.TEST_DATABASE_URL;

/**
 * A relay of our own between the backend and PostgreSQL, on a loopback port: cut, it drops
 * every connection and refuses new ones, as a database host that went away; mended, it
 * passes them on again.
 */
async function relayTo(
  target: URL,
): Promise<{ port: number; cut(): Promise<void>; mend(): Promise<void> }> {
  // Holds both ends of every relayed connection, so that cut can drop them all.
  const sockets = new Set<Socket>();
  let server: Server;
  let port = 0;
  const listen = async () => {
    server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname);
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        // An 'error' event without a listener is thrown, so a reset or refused connection would
        // otherwise bring down the test process.
        socket.on('error', () => undefined);
        socket.on('close', () => sockets.delete(socket));
      }
      // pipe returns its destination, so the chain carries bytes both ways: client to upstream,
      // then upstream back to client.
      client.pipe(upstream).pipe(client);
    });
    server.listen(port, '127.0.0.1');
    await once(server, 'listening');
    // The first listen asks for port 0 and gets a free one; keeping it makes mend listen on the
    // same port, so the URL the server was started with stays good.
    port = (server.address() as { port: number }).port;
  };
  await listen();
  return {
    port,
    async cut() {
      // close refuses new connections at once, but its callback waits until the open ones have
      // ended. The sockets must therefore be destroyed before the await, or it would hang. On a
      // server already closed the callback gets an error, which resolve accepts too, so cutting
      // twice does no harm.
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    mend: listen,
  };
}

async function readiness(url: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}/ready`);
  return { status: response.status, body: await response.json() };
}

const READY = {
  status: 200,
  body: { ready: true, database: 'reachable', migrations: 'applied', settings: 'valid' },
};

describe.skipIf(!DATABASE_URL)('readiness on PostgreSQL', () => {
  it('is false while the database cannot be reached and true again once it can', async () => {
    const target = new URL(DATABASE_URL!);
    const relay = await relayTo(target);
    // A copy that keeps user, password and database name; only the port leads to the relay.
    const relayed = new URL(DATABASE_URL!);
    relayed.port = String(relay.port);
    // A random name keeps runs on the same database apart, and hex digits need no quoting in the
    // SQL below.
    const schema = `ready_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    // search_path goes with every connection opened from these settings, so table names without a
    // schema resolve to this test's own.
    const settings = { connectionString: relayed.href, options: `-c search_path=${schema}` };
    const backend: Backend = {
      name: 'PostgreSQL behind a relay',
      async open() {
        const repository = await PostgresAccountRepository.open(settings);
        const analytics = await PostgresAnalyticsStore.open(settings);
        return {
          repository,
          analytics,
          // The server closes them; these are for a start that failed before it.
          async dispose() {
            await repository.close().catch(() => undefined);
            await analytics.close().catch(() => undefined);
          },
        };
      },
    };
    let h: Harness | undefined;
    try {
      h = await startHarness(backend, { SERVER_METRICS_PORT: '0' });
      // Readiness is answered on the public port and on the metrics port, and the two must agree.
      const both = async () => [await readiness(h!.serverUrl), await readiness(h!.metricsUrl!)];
      expect(await both()).toEqual([READY, READY]);

      await relay.cut();
      const down = {
        status: 503,
        body: { ready: false, database: 'unreachable', migrations: 'unknown', settings: 'valid' },
      };
      // With no connection the migrations cannot be looked up, hence 'unknown' rather than
      // 'pending'.
      expect(await both()).toEqual([down, down]);
      // Alive all the same: liveness is not readiness.
      expect((await fetch(`${h.serverUrl}/health`)).status).toBe(200);
      expect((await fetch(`${h.serverUrl}/user/visitor`)).status).toBe(500);
      const scrape = parseScrape(await (await fetch(`${h.metricsUrl}/metrics`)).text());
      // Exactly the one failed visitor request: the two readiness probes that failed before it are
      // not counted as store errors.
      expect(scrape.value('velmora_database_errors_total', { store: 'accounts' })).toBe(1);

      await relay.mend();
      expect(await both()).toEqual([READY, READY]);
    } finally {
      // The server goes first, then the relay it was connected through. The schema can still be
      // dropped after the cut, because admin does not use the relay. h is undefined if the start
      // itself failed.
      await h?.close();
      await relay.cut();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  });
});

it('is false while a step of the tables has not run', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ready-'));
  const path = join(dir, 'accounts.db');
  const backend: Backend = {
    name: 'SQLite',
    async open() {
      const repository = await SqliteAccountRepository.open(path);
      const analytics = await SqliteAnalyticsStore.open(path);
      return {
        repository,
        analytics,
        async dispose() {
          await repository.close();
          await analytics.close();
        },
      };
    },
  };
  const h = await startHarness(backend);
  // A second connection to the same file, so the running server meets the change without a
  // restart.
  const other = new Database(path);
  try {
    expect(await readiness(h.serverUrl)).toEqual(READY);
    // As if the tables had been put back from a copy made before the latest step.
    const [latest] = other
      .prepare('SELECT name FROM schema_migrations ORDER BY name DESC LIMIT 1')
      .pluck()
      .all();
    // Only the record of the step goes; the tables it made stay. The answer changes all the same,
    // so readiness goes by the recorded names.
    other.prepare('DELETE FROM schema_migrations WHERE name = ?').run(latest);
    expect(await readiness(h.serverUrl)).toEqual({
      status: 503,
      body: { ready: false, database: 'reachable', migrations: 'pending', settings: 'valid' },
    });
  } finally {
    // Both users of the file let go of it before its directory is removed.
    other.close();
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
