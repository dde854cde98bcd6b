import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startHarness, type Harness } from './helper';

const COMMON = '?os=android&v=1&vn=1.0.0&w=1080.0&h=2340.0';
const VISITOR = '0123456789abcdef0123456789abcdef';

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

describe.each(BACKENDS)('POST /analytics/events on $name', (backend) => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness(backend);
  });
  afterEach(() => h.close());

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
    h.clock += 60_000;
    const again = { ...batch, events: [init, start, { ...toggleOff, personalised: true }] };
    expect(await (await send(again)).json()).toMatchObject({ ret: 200, stored: 1 });
    const stored = await h.analytics.eventsOf(VISITOR);
    expect(stored.map((event) => [event.id, event.receivedAt])).toEqual([
      [init.id, h.clock - 60_000],
      [start.id, h.clock - 60_000],
      [toggleOff.id, h.clock],
    ]);
    expect(stored[2]).toMatchObject({ isToggle: false, personalised: true });
  });

  it('stores an event repeated within one batch once, as it first came', async () => {
    const events = [init, start, { ...init, time: 9_000 }];
    const batch = { visitorId: VISITOR, appVersion: '1.0.0', events };
    expect(await (await send(batch)).json()).toMatchObject({ ret: 200, stored: 2 });
    const stored = await h.analytics.eventsOf(VISITOR);
    expect(stored.map((event) => [event.id, event.time])).toEqual([
      [init.id, init.time],
      [start.id, start.time],
    ]);
  });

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

  it('stores the latest time and the widest name it takes exactly as they came', async () => {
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

  it.each([
    ['a form', 'visitorId=x', 'application/x-www-form-urlencoded', 415],
    ['broken JSON', '{"visitorId":', 'application/json', 400],
  ])('refuses %s', async (_case, body, contentType, status) => {
    const response = await send(body, contentType);
    expect(response.status).toBe(status);
    expect(await h.analytics.eventsOf(VISITOR)).toEqual([]);
  });
});
