/*
 * Posts analytics batches over HTTP and checks both the answer and what the store then holds, once
 * for each storage backend. Every route test gets a new harness with one registered visitor, sends
 * through `send` and reads back with `eventsOf`, so the reported count and the stored rows are
 * held against each other. Time comes from `h.clock`, which stands still until a test moves it;
 * that is why exact receipt times can be expected. The retention suite needs no server: it opens a
 * backend directly, fills it with old and recent events and hands the sweep a clock of its own.
 */
import { randomBytes } from 'node:crypto';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnalyticsEvent } from '../src/storage/AnalyticsStore';
import { keepEventsFor, RETENTION_BATCH } from '../src/storage/retention';
import { BACKENDS, startHarness, type Harness } from './helper';

const COMMON = '?os=android&v=1&vn=1.0.0&w=1080.0&h=2340.0';
/**
 * Has the shape of an issued id, 16 bytes as 32 hex digits. The "never issued" case below differs
 * from it in the last digit alone, so its refusal cannot come from the id's form.
 */
const VISITOR = '0123456789abcdef0123456789abcdef';

/**
 * The three sample events have rising ids and rising times, so the order sent is also the order in
 * which `eventsOf` is expected to list them.
 */
const init = { id: 'e-0000000001', method: 'init', personalised: null, time: 1_000 };
const start = {
  id: 'e-0000000002',
  method: 'report',
  eventName: 'start',
  personalised: null,
  time: 1_500,
};
const toggleOff = {
  id: 'e-0000000003',
  method: 'toggle',
  isToggle: false,
  personalised: false,
  time: 2_000,
};

const DAY_MS = 24 * 60 * 60 * 1000;

/** `count` distinct "init" events, their ids starting with `prefix`. */
const inits = (count: number, prefix = 'e'): AnalyticsEvent[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${String(i).padStart(10, '0')}`,
    method: 'init',
    personalised: null,
    time: 1_000 + i,
  }));

describe.each(BACKENDS)('POST /analytics/events on $name', (backend) => {
  let h: Harness;
  beforeEach(async () => {
    // A budget of five lets the small batches below through whole, yet is low enough for the
    // budget test to run past it with eight events.
    h = await startHarness(backend, { ANALYTICS_EVENTS_PER_VISITOR: '5' });
    // The route answers 410 to an id it does not know, so the visitor has to exist before a test
    // sends anything.
    await h.repository.addVisitor(VISITOR, h.clock);
  });
  // Closes whichever harness `h` holds by then, since one test below replaces the one started
  // here.
  afterEach(() => h.close());

  // A string body goes out untouched, which lets a test send broken JSON or a form. Anything else
  // is serialised, and JSON.stringify drops fields set to undefined; that is how the cases below
  // lose their `eventName` or `isToggle`.
  function send(body: unknown, contentType = 'application/json') {
    return fetch(`${h.serverUrl}/analytics/events${COMMON}`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  it('stores each event with the visitor id, app version and switch state', async () => {
    const response = await send({
      visitorId: VISITOR,
      appVersion: '1.0.0',
      events: [init, start, toggleOff],
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ret: 200, serverTime: h.clock, stored: 3 });
    const common = { visitorId: VISITOR, appVersion: '1.0.0', receivedAt: h.clock };
    expect(await h.analytics.eventsOf(VISITOR)).toEqual([
      { ...init, ...common },
      { ...start, ...common },
      { ...toggleOff, ...common },
    ]);
  });

  it('stores an event sent again only once, and the new ones of that batch', async () => {
    const batch = { visitorId: VISITOR, appVersion: '1.0.0', events: [init, start] };
    expect(await (await send(batch)).json()).toMatchObject({ ret: 200, stored: 2 });
    // The clock moves a minute between the sendings, so `receivedAt` tells which of them stored an
    // event. The two repeated ones must keep the earlier time, and the toggle alone carries the
    // new one.
    h.clock += 60_000;
    const again = { ...batch, events: [init, start, { ...toggleOff, personalised: true }] };
    expect(await (await send(again)).json()).toMatchObject({ ret: 200, stored: 1 });
    const stored = await h.analytics.eventsOf(VISITOR);
    expect(stored.map((event) => [event.id, event.receivedAt])).toEqual([
      [init.id, h.clock - 60_000],
      [start.id, h.clock - 60_000],
      [toggleOff.id, h.clock],
    ]);
    // The two flags hold opposite values here, so a store that mixed them up or read false as
    // absent would be caught.
    expect(stored[2]).toMatchObject({ isToggle: false, personalised: true });
  });

  it('stores an event repeated within one batch once, as it first came', async () => {
    // The third event reuses the id of the first with another time. Two stored events, the first
    // still at 1,000 and not 9,000, show that the id decides and that the earlier copy wins.
    const events = [init, start, { ...init, time: 9_000 }];
    const batch = { visitorId: VISITOR, appVersion: '1.0.0', events };
    expect(await (await send(batch)).json()).toMatchObject({ ret: 200, stored: 2 });
    const stored = await h.analytics.eventsOf(VISITOR);
    expect(stored.map((event) => [event.id, event.time])).toEqual([
      [init.id, init.time],
      [start.id, start.time],
    ]);
  });

  // Where a valid `init` stands before the bad event, the case also proves that a batch is checked
  // whole before anything is stored. The 101 events have distinct ids, so it is their number that
  // is refused; going over the visitor's budget of five would be answered with 200 instead.
  it.each([
    ['no visitor id', { appVersion: '1.0.0', events: [init] }],
    ['a visitor id with a quote', { visitorId: "a'b", appVersion: '1.0.0', events: [init] }],
    ['no events', { visitorId: VISITOR, appVersion: '1.0.0', events: [] }],
    [
      'more events than a batch holds',
      {
        visitorId: VISITOR,
        appVersion: '1.0.0',
        events: Array.from({ length: 101 }, (_, i) => ({
          ...init,
          id: `e-${String(i).padStart(10, '0')}`,
        })),
      },
    ],
    [
      'an unknown method',
      { visitorId: VISITOR, appVersion: '1.0.0', events: [{ ...init, method: 'track' }] },
    ],
    [
      'a report without its name',
      {
        visitorId: VISITOR,
        appVersion: '1.0.0',
        events: [init, { ...start, eventName: undefined }],
      },
    ],
    [
      'a toggle without its state',
      { visitorId: VISITOR, appVersion: '1.0.0', events: [{ ...toggleOff, isToggle: undefined }] },
    ],
    [
      'a time that is not a number',
      { visitorId: VISITOR, appVersion: '1.0.0', events: [{ ...init, time: 'now' }] },
    ],
    [
      'a time past what is kept exactly',
      { visitorId: VISITOR, appVersion: '1.0.0', events: [init, { ...start, time: 1e20 }] },
    ],
    [
      'a time past 2^53',
      { visitorId: VISITOR, appVersion: '1.0.0', events: [{ ...init, time: 2 ** 53 }] },
    ],
    [
      'a name holding NUL',
      { visitorId: VISITOR, appVersion: '1.0.0', events: [{ ...start, eventName: 'a\u0000b' }] },
    ],
    [
      'a name holding half of a UTF-16 pair',
      { visitorId: VISITOR, appVersion: '1.0.0', events: [{ ...start, eventName: 'a\ud83db' }] },
    ],
  ])('refuses a batch with %s and stores none of it', async (_case, body) => {
    const response = await send(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ret: 400 });
    expect(await h.analytics.eventsOf(VISITOR)).toEqual([]);
  });

  // The ids are functions because the harness exists only once `beforeEach` has run. The second
  // one stores an event and then deletes the account, so the final look into the store also shows
  // that the earlier event went with it.
  it.each([
    ['never issued', async () => '0123456789abcdef0123456789abcdee'],
    [
      'deleted with its account',
      async () => {
        expect(
          (await send({ visitorId: VISITOR, appVersion: '1.0.0', events: [init] })).status,
        ).toBe(200);
        expect((await h.post('/user/delete', { openId: VISITOR })).status).toBe(200);
        return VISITOR;
      },
    ],
  ])('refuses a visitor id %s, clearly and for good, and stores nothing', async (_case, id) => {
    const visitorId = await id();
    const response = await send({ visitorId, appVersion: '1.0.0', events: [start] });
    // 410 with its own `ret` sets an unknown visitor apart from a malformed batch, which gets 400.
    expect(response.status).toBe(410);
    expect(await response.json()).toEqual({
      ret: 9002,
      serverTime: h.clock,
      message: 'Unknown visitor id',
    });
    expect(await h.analytics.eventsOf(visitorId)).toEqual([]);
  });

  it('stores at most the budget of events per visitor, the rest of a batch left out', async () => {
    const other = 'fedcba9876543210fedcba9876543210';
    await h.repository.addVisitor(other, h.clock);
    const events = inits(8);
    const batch = (visitorId: string, some: AnalyticsEvent[]) =>
      send({ visitorId, appVersion: '1.0.0', events: some }).then((r) => r.json());
    // With a budget of five, the first three events fit and leave room for two. Of the next three,
    // two are stored and one is left out, and the last two find no room. All three answers are
    // still 200, so `stored` alone shows the loss, and the ids kept are the first five sent.
    expect(await batch(VISITOR, events.slice(0, 3))).toMatchObject({ ret: 200, stored: 3 });
    expect(await batch(VISITOR, events.slice(3, 6))).toMatchObject({ ret: 200, stored: 2 });
    expect(await batch(VISITOR, events.slice(6))).toMatchObject({ ret: 200, stored: 0 });
    expect((await h.analytics.eventsOf(VISITOR)).map((event) => event.id)).toEqual(
      events.slice(0, 5).map((event) => event.id),
    );
    // Another visitor's budget is its own.
    expect(await batch(other, inits(2, 'o'))).toMatchObject({ ret: 200, stored: 2 });
  });

  it('counts batches per visitor id, within a higher ceiling for the address', async () => {
    // The harness from `beforeEach` is closed before `h` is overwritten, as nothing would hold a
    // reference to it afterwards.
    await h.close();
    h = await startHarness(backend, {
      ANALYTICS_BATCHES_PER_VISITOR: '2',
      ANALYTICS_BATCHES_PER_ADDRESS: '4',
    });
    const phones = [];
    for (let i = 0; i < 3; i += 1) {
      const visitorId = randomBytes(16).toString('hex');
      await h.repository.addVisitor(visitorId, h.clock);
      phones.push(visitorId);
    }
    const batch = async (visitorId: string, prefix: string) =>
      (await send({ visitorId, appVersion: '1.0.0', events: inits(1, prefix) })).status;
    // Phones behind one address: the first has its two and no more; the second its first, then
    // the address's ceiling of four (the refusal counted too) stops the second and the third.
    const sends: [number, string][] = [
      [0, 'a'],
      [0, 'b'],
      [0, 'c'],
      [1, 'd'],
      [1, 'e'],
      [2, 'f'],
    ];
    const statuses = [];
    // Sent one after another and not in parallel, because the expected statuses depend on the
    // order in which the batches are counted.
    for (const [phone, prefix] of sends) statuses.push(await batch(phones[phone]!, prefix));
    expect(statuses).toEqual([200, 200, 429, 200, 429, 429]);
    // The other routes keep their own budget.
    expect((await fetch(`${h.serverUrl}/user/visitor`)).status).toBe(200);
  });

  it('stores the latest time and the widest name it takes exactly as they came', async () => {
    // Each repeat has three code points, the last of them a surrogate pair. With the final x the
    // name has 21 × 3 + 1 = 64 code points, but 85 UTF-16 units and 211 bytes in UTF-8, so a limit
    // measured in either of those would show. The time is 2^53 - 1, one below the value refused
    // above.
    const widest = {
      ...start,
      eventName: '植物🌿'.repeat(21) + 'x',
      time: Number.MAX_SAFE_INTEGER,
    };
    const batch = { visitorId: VISITOR, appVersion: '1.0.0', events: [widest] };
    expect((await send(batch)).status).toBe(200);
    expect(await h.analytics.eventsOf(VISITOR)).toEqual([
      expect.objectContaining({ eventName: widest.eventName, time: widest.time }),
    ]);
  });

  // The form is turned away for its content type, the broken JSON only once its body is parsed;
  // hence 415 and 400.
  it.each([
    ['a form', 'visitorId=x', 'application/x-www-form-urlencoded', 415],
    ['broken JSON', '{"visitorId":', 'application/json', 400],
  ])('refuses %s', async (_case, body, contentType, status) => {
    const response = await send(body, contentType);
    expect(response.status).toBe(status);
    expect(await h.analytics.eventsOf(VISITOR)).toEqual([]);
  });
});

describe.each(BACKENDS)('the retention of analytics events on $name', (backend) => {
  it('deletes the events past it in bounded statements, oldest first, and keeps the rest', async () => {
    const { repository, analytics, dispose } = await backend.open();
    try {
      await repository.addVisitor(VISITOR, 0);
      // Two full batches and seven more, so the sweep needs a third statement that deletes fewer
      // rows than its limit.
      const old = inits(RETENTION_BATCH * 2 + 7, 'old');
      // Stored in slices of 100, each received 100 ms after the one before, all starting from day
      // 1. The rising receipt times give the old events an order of age.
      for (let i = 0; i < old.length; i += 100) {
        await analytics.addEvents(
          { visitorId: VISITOR, appVersion: '1.0.0', events: old.slice(i, i + 100) },
          DAY_MS + i,
        );
      }
      const recent = inits(3, 'new');
      await analytics.addEvents(
        { visitorId: VISITOR, appVersion: '1.0.0', events: recent },
        95 * DAY_MS,
      );
      const limits: number[] = [];
      // An object whose prototype is the real store: only the deletion is overridden, to note its
      // limit, and everything else is inherited. The override calls the method on `analytics`
      // itself, so the rows really go.
      const watched = Object.create(analytics) as typeof analytics;
      watched.deleteReceivedBefore = (before, limit) => {
        limits.push(limit);
        return analytics.deleteReceivedBefore(before, limit);
      };
      const lines: string[] = [];
      const log = pino({}, { write: (line: string) => void lines.push(line) });
      // With the clock at day 100 and 90 days kept, the cut falls on day 10. Events received
      // around day 1 are past it, and those from day 95 stay.
      const stop = keepEventsFor(watched, 90 * DAY_MS, () => 100 * DAY_MS, log);
      // The sweep works in the background, so the store is polled until only the recent events
      // remain.
      await expect
        .poll(async () => (await analytics.eventsOf(VISITOR)).map((event) => event.id))
        .toEqual(recent.map((event) => event.id));
      // The store can look right before the sweep has written its log line, so the limits and the
      // log are read only after the stop has resolved.
      await stop();
      // Two full statements and one that finds the remaining seven. The log gets a single line
      // with the total, not one for each statement.
      expect(limits).toEqual([RETENTION_BATCH, RETENTION_BATCH, RETENTION_BATCH]);
      expect(lines.map((line) => JSON.parse(line) as { deleted?: number })).toEqual([
        expect.objectContaining({ deleted: old.length }),
      ]);
    } finally {
      await dispose();
    }
  });
});
