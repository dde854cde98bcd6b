/*
 * Runs the analytics queue with its real HTTP sender against a running account backend, with a
 * gateway in between that can fail deliveries and records what passes. A test makes calls on the
 * queue, changes the gateway's mode or the device values while it runs, and then compares three
 * views: what is pending, what is stored in the preferences, and what the backend has filed. The
 * backend is shared by the tests, while the gateway, the store and the visitor are new for each.
 * Queues have to be made through the local factory, because cleanup stops only those it has
 * recorded.
 */
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startHarness, type Harness } from '../../../../server/test/helper';
import { FakePreferences } from '../fakes';
import type { AnalyticsBatch } from './definitions';
import { backendSender } from './http';
import { AnalyticsQueue, QUEUE_KEY, type AnalyticsQueueOptions } from './queue';

/**
 * A loopback peer in front of the real account backend that plays its outages: "down" cuts
 * every connection, "lose-answer" lets the backend store the batch and then cuts the
 * connection before the answer gets back, "up" passes everything through.
 */
interface Gateway {
  url: string;
  /**
   * Read once for each request, when its body is complete; a change affects only requests that
   * complete after it.
   */
  mode: 'up' | 'down' | 'lose-answer';
  /** Every request that reached it, with whether the backend answered 200 through it. */
  requests: { batch: AnalyticsBatch; delivered: boolean }[];
  close(): Promise<void>;
}

/**
 * Holds back each request until its whole body is in, and each answer until the backend has
 * finished it, so an outage strikes at a definite point and never halfway through a message.
 */
async function startGateway(backendUrl: string): Promise<Gateway> {
  // The cast covers the missing address and close function, which are both filled in before the
  // gateway is returned.
  const gateway = { mode: 'up', requests: [] } as unknown as Gateway;
  const target = new URL(backendUrl);
  const server: Server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const entry = { batch: JSON.parse(body.toString()) as AnalyticsBatch, delivered: false };
      // Recorded before the mode is looked at, so failed attempts count too. The same object is
      // marked as delivered later, once the answer is known.
      gateway.requests.push(entry);
      // Copied, because a test may switch the mode while this request is still being forwarded.
      // The lost-answer test does so as soon as the request is recorded; reading the live value
      // later would let that answer through.
      const mode = gateway.mode;
      // Cutting the socket makes the sender's fetch reject with an ordinary error, which the queue
      // takes as a reason to retry, not to drop the batch.
      if (mode === 'down') return void incoming.socket.destroy();
      const forward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: incoming.url,
          method: incoming.method,
          headers: incoming.headers,
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('end', () => {
            // The backend has completed its answer by now, so the batch is already filed there
            // although the entry stays marked as not delivered.
            if (mode === 'lose-answer') return void incoming.socket.destroy();
            entry.delivered = answer.statusCode === 200;
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers).end(Buffer.concat(parts));
          });
        },
      );
      forward.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  gateway.close = () => {
    // Closing a server waits for its open connections, and fetch may keep some alive for reuse;
    // ending them first keeps the cleanup from hanging.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return gateway;
}

/** Waits, in real time, until `check` holds; the queue's retries run on short real timers. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 400 turns of 5 ms give a condition at least two seconds before the wait fails with the name of
  // what was missing.
  for (let turn = 0; turn < 400; turn++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting until ${what}`);
}

describe('the analytics queue against the account backend', () => {
  let h: Harness;
  let gateway: Gateway;
  let store: FakePreferences;
  let personalised: boolean | undefined;
  let visitorId: string | undefined;
  /** Each test's own visitor, since the tests share one backend. */
  let VISITOR: string;
  // Every queue a test made, so that none keeps a retry timer running into the next test.
  const queues: AnalyticsQueue[] = [];

  beforeAll(async () => {
    h = await startHarness(BACKENDS[0]!);
  });
  afterAll(() => h.close());
  beforeEach(async () => {
    gateway = await startGateway(h.serverUrl);
    store = new FakePreferences();
    personalised = undefined;
    VISITOR = randomBytes(16).toString('hex');
    // Without this the backend would not know the id, and the queue would drop its events and
    // pause.
    await h.repository.addVisitor(VISITOR, 1);
    visitorId = VISITOR;
  });
  afterEach(async () => {
    // Taking the elements out with splice also empties the list for the next test. Stopping comes
    // before the gateway closes, so no planned retry runs against a closed port.
    for (const queue of queues.splice(0)) queue.stop();
    await gateway.close();
  });

  // Goes up by one for each event and is not reset between tests, so event times are distinct and
  // do not depend on the real clock.
  let clock = 1_000;
  function queue(options: Partial<AnalyticsQueueOptions> = {}): AnalyticsQueue {
    // Failed deliveries are retried after 10 ms, then after 20 ms each further time. The given
    // options are spread last, so a test can replace any of these.
    const made = new AnalyticsQueue({
      store,
      device: {
        // These functions read the test's variables at each call, so changing a variable also
        // affects a queue that already exists.
        visitorId: async () => visitorId,
        appVersion: async () => '1.0.0',
        personalised: async () => personalised,
      },
      send: backendSender(gateway.url),
      retryDelaysMs: [10, 20],
      now: () => (clock += 1),
      ...options,
    });
    queues.push(made);
    return made;
  }

  const call = (target: AnalyticsQueue, method: string, args: Record<string, unknown> = {}) =>
    target.invoke({ method, arguments: args });

  /** How often each event id reached the backend in a delivery it answered. */
  const deliveredIds = () =>
    gateway.requests.filter((r) => r.delivered).flatMap((r) => r.batch.events.map((e) => e.id));

  it('keeps every event while the backend is down and delivers each once when it is back', async () => {
    // With two events to a batch, the four queued below cannot leave in one delivery, so order
    // must hold across batches as well.
    const analytics = queue({ batchSize: 2 });
    gateway.mode = 'down';
    await call(analytics, 'init');
    await call(analytics, 'report', { eventName: 'start' });
    // Set between the calls to show when the state is read: the first two events carry null, the
    // toggle carries its own false although the device says true, and the last report carries the
    // device's true.
    personalised = true;
    await call(analytics, 'toggle', { isToggle: false });
    await call(analytics, 'report', { eventName: 'start' });
    await until(() => gateway.requests.length >= 3, 'three deliveries failed');

    const queued = await analytics.pending();
    expect(queued.map((event) => event.method)).toEqual(['init', 'report', 'toggle', 'report']);
    expect(JSON.parse(store.values.get(QUEUE_KEY) as string)).toEqual(queued);

    gateway.mode = 'up';
    await until(async () => (await analytics.pending()).length === 0, 'the queue emptied');
    const stored = await h.analytics.eventsOf(VISITOR);
    expect(
      stored.map(({ method, eventName, isToggle, personalised, appVersion }) => ({
        method,
        eventName,
        isToggle,
        personalised,
        appVersion,
      })),
    ).toEqual([
      {
        method: 'init',
        eventName: undefined,
        isToggle: undefined,
        personalised: null,
        appVersion: '1.0.0',
      },
      {
        method: 'report',
        eventName: 'start',
        isToggle: undefined,
        personalised: null,
        appVersion: '1.0.0',
      },
      {
        method: 'toggle',
        eventName: undefined,
        isToggle: false,
        personalised: false,
        appVersion: '1.0.0',
      },
      {
        method: 'report',
        eventName: 'start',
        isToggle: undefined,
        personalised: true,
        appVersion: '1.0.0',
      },
    ]);
    expect(stored.map((event) => event.id)).toEqual(queued.map((event) => event.id));
    // Compares whole lists, so an event delivered twice would appear as an extra id and fail here.
    expect(deliveredIds()).toEqual(queued.map((event) => event.id));
    expect(JSON.parse(store.values.get(QUEUE_KEY) as string)).toEqual([]);

    // Nothing is sent again: another retry span later no request has come.
    const requests = gateway.requests.length;
    // Three times the longest retry wait of 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(gateway.requests.length).toBe(requests);
  });

  it('sends a batch again when its answer was lost, and the backend keeps it once', async () => {
    const analytics = queue();
    gateway.mode = 'lose-answer';
    await call(analytics, 'init');
    await until(() => gateway.requests.length === 1, 'the first delivery');
    gateway.mode = 'up';
    await until(async () => (await analytics.pending()).length === 0, 'the queue emptied');
    const [first, second] = gateway.requests;
    // The repeat carries the same event ids as the first attempt, and the backend must then hold
    // each of them just once.
    expect(second?.batch).toEqual(first?.batch);
    expect((await h.analytics.eventsOf(VISITOR)).map((event) => event.id)).toEqual(
      first?.batch.events.map((event) => event.id),
    );
  });

  it('takes no call before "init", and sends what an earlier run queued only after it', async () => {
    gateway.mode = 'down';
    const earlier = queue();
    await call(earlier, 'init');
    await call(earlier, 'report', { eventName: 'start' });
    await until(() => gateway.requests.length >= 1, 'a delivery failed');
    earlier.stop();
    // Longer than the longest retry wait, so the attempt under way can end and the count taken
    // next is final.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const attempts = gateway.requests.length;

    gateway.mode = 'up';
    // Uses the same store as the stopped queue, so its first load finds the earlier init and
    // report; its own init is appended behind them.
    const later = queue();
    await expect(call(later, 'report', { eventName: 'start' })).rejects.toThrow(/before "init"/);
    await expect(call(later, 'toggle', { isToggle: true })).rejects.toThrow(/before "init"/);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Neither creating a queue nor a rejected call loads or sends anything.
    expect(gateway.requests.length).toBe(attempts);

    await call(later, 'init');
    await until(async () => (await later.pending()).length === 0, 'the queue emptied');
    expect((await h.analytics.eventsOf(VISITOR)).map((event) => event.method)).toEqual([
      'init',
      'report',
      'init',
    ]);
  });

  it('holds the events until a visitor id is stored', async () => {
    visitorId = undefined;
    const analytics = queue();
    await call(analytics, 'init');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(gateway.requests).toEqual([]);
    // No call is needed after this: the missing id counts as a failed delivery, so the retry timer
    // asks the device again.
    visitorId = VISITOR;
    await until(async () => (await analytics.pending()).length === 0, 'the queue emptied');
    expect(await h.analytics.eventsOf(VISITOR)).toHaveLength(1);
  });

  it('drops a batch the backend refuses for good instead of sending it forever', async () => {
    visitorId = 'not a visitor id';
    const heard: string[] = [];
    const analytics = queue({ onError: (message) => heard.push(message) });
    await call(analytics, 'init');
    await until(async () => (await analytics.pending()).length === 0, 'the queue emptied');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(gateway.requests).toHaveLength(1);
    // A single message shows that the batch was dropped at once; a retry would have reported a
    // different one.
    expect(heard).toEqual(['the backend refused an analytics batch']);
  });

  it('stops at a visitor id the backend does not know, drops its events and tells the app', async () => {
    // Well formed but never added to the backend, unlike the malformed id in the test before.
    visitorId = randomBytes(16).toString('hex');
    const analytics = queue();
    const heard: string[] = [];
    // Registered before the first call, since the event goes only to listeners present when the
    // refusal arrives.
    await analytics.addListener('visitorGone', (event) => heard.push(event.visitorId));
    await call(analytics, 'init');
    await call(analytics, 'report', { eventName: 'start' });
    await until(() => heard.length === 1, 'the app was told');
    expect(heard).toEqual([visitorId]);
    expect(await analytics.pending()).toEqual([]);
    expect(JSON.parse(store.values.get(QUEUE_KEY) as string)).toEqual([]);
    // Held until the app has a visitor id the backend knows, not retried meanwhile.
    const attempts = gateway.requests.length;
    // Still accepted and queued, because an unknown visitor pauses deliveries without undoing the
    // init.
    await call(analytics, 'toggle', { isToggle: true });
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(gateway.requests.length).toBe(attempts);
    visitorId = VISITOR;
    await call(analytics, 'resume');
    await until(async () => (await analytics.pending()).length === 0, 'the queue emptied');
    // The init and report made under the unknown id are gone for good; only what was queued during
    // the hold arrives.
    expect((await h.analytics.eventsOf(VISITOR)).map((event) => event.method)).toEqual(['toggle']);
  });

  it('drops what it has not sent when consent is withdrawn, and takes nothing until "init"', async () => {
    const analytics = queue();
    gateway.mode = 'down';
    await call(analytics, 'init');
    await call(analytics, 'report', { eventName: 'start' });
    await until(() => gateway.requests.length >= 1, 'a delivery failed');
    await call(analytics, 'withdraw');
    expect(await analytics.pending()).toEqual([]);
    expect(JSON.parse(store.values.get(QUEUE_KEY) as string)).toEqual([]);
    await expect(call(analytics, 'toggle', { isToggle: true })).rejects.toThrow(/before "init"/);
    // The backend is reachable again, so an event that survived the withdrawal would really arrive
    // and be noticed.
    gateway.mode = 'up';
    const attempts = gateway.requests.length;
    // Longer than every retry delay: the retry planned before the withdrawal never comes.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(gateway.requests.length).toBe(attempts);
    expect(await h.analytics.eventsOf(VISITOR)).toEqual([]);
  });

  it('holds deliveries while paused, after the one under way, and sends them on resume', async () => {
    const analytics = queue();
    await call(analytics, 'init');
    // The first delivery is under way; the pause settles only once it is over.
    await call(analytics, 'pause');
    // The batch under way was completed, not called back, so its event has left the queue by the
    // time the pause settles.
    expect(await analytics.pending()).toEqual([]);
    expect(await h.analytics.eventsOf(VISITOR)).toHaveLength(1);
    await call(analytics, 'report', { eventName: 'start' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(gateway.requests).toHaveLength(1);
    await call(analytics, 'resume');
    await until(async () => (await analytics.pending()).length === 0, 'the queue emptied');
    expect((await h.analytics.eventsOf(VISITOR)).map((event) => event.method)).toEqual([
      'init',
      'report',
    ]);
  });

  it.each([
    ['report', {}],
    ['report', { eventName: 7 }],
    ['toggle', { isToggle: 'yes' }],
    ['track', {}],
  ])('refuses "%s" with %j and queues nothing for it', async (method, args) => {
    // Keeps the init pending, so the final check compares against a known queue and not one that a
    // delivery may have emptied.
    gateway.mode = 'down';
    const analytics = queue();
    await call(analytics, 'init');
    await expect(call(analytics, method, args)).rejects.toThrow();
    expect((await analytics.pending()).map((event) => event.method)).toEqual(['init']);
  });
});
