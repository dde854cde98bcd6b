/*
 * Runs the drain of waiting photos against a sandbox of the classification service, over real HTTP
 * on the loopback address and with a real SQLite file. A test queues photos with `keep`, may
 * switch the sandbox to a fault, calls `recogniseWaiting`, and then compares the waiting list with
 * the stored records. The sandbox serves the whole file, while platform, database and
 * configuration are made anew for each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  classificationSandbox,
  setClassificationSwitches,
} from '../../../sandbox/test/classificationSandbox';
import { flatJpeg, patternJpeg } from '../../../sandbox/test/images';
import { setAppConfig } from '../config';
import { ScanMode } from '../const/ScanMode';
import { DatabaseWrapper } from '../db/DatabaseWrapper';
import { HistoryStore } from '../db/HistoryStore';
import { RecognizeDao } from '../db/RecognizeDao';
import { MAX_WAITING, WaitingRecognitions } from '../db/WaitingRecognitions';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, testAppConfig, type Fakes } from '../platform/fakes';
import { recogniseWaiting } from './laterRecognition';

/**
 * Made up for each run and given both to the sandbox and to the app's configuration, so the two
 * agree without a stored key.
 */
const API_KEY = randomBytes(12).toString('hex');
const SECRET_KEY = randomBytes(16).toString('hex');

let sandbox: FastifyInstance;
let sandboxUrl: string;
let fakes: Fakes;
let dir: string;

beforeAll(async () => {
  sandbox = await classificationSandbox(API_KEY, SECRET_KEY);
  // Port 0 lets the system pick a free port; `listen` returns the address with the one it got.
  sandboxUrl = await sandbox.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => sandbox.close());

beforeEach(async () => {
  fakes = installFakes();
  dir = mkdtempSync(join(tmpdir(), 'later-'));
  // The SQLite platform has to be in place before `initDatabase` runs, or the tables would not be
  // made in this test's directory.
  installPlatform({ sqlite: await nodeSqlite(dir) });
  await new DatabaseWrapper().initDatabase();
  setAppConfig(
    testAppConfig({
      baiduAiBaseUrl: sandboxUrl,
      baiduAiApiKey: API_KEY,
      baiduAiSecretKey: SECRET_KEY,
    }),
  );
  // Switches set by one test stay in the shared sandbox until they are reset, and would spoil the
  // next.
  await sandbox.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
});

afterEach(() => {
  setAppConfig(undefined);
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

const waiting = () => new WaitingRecognitions();

/**
 * Saves a photo and queues it, failing at once if the queue refuses. Tests that check the order
 * pass their own times.
 */
async function keep(
  bytes: Uint8Array,
  scanMode: ScanMode = ScanMode.plant,
  time = Date.now(),
): Promise<string> {
  const path = await fakes.files.save(bytes, 'jpg');
  expect(await waiting().add(path, scanMode, time)).toBe(true);
  return path;
}

async function records() {
  const dao = new RecognizeDao();
  await dao.open();
  return (await dao.getRecognizeRecords()) ?? [];
}

describe('photos recognised when the network returns', () => {
  it('turns each into an ordinary record with its photo and time, oldest first', async () => {
    const first = await keep(patternJpeg(1), ScanMode.plant, 1_000);
    const second = await keep(patternJpeg(2), ScanMode.dishes, 2_000);
    expect(await recogniseWaiting()).toBe(2);
    const stored = await records();
    // The records are listed newest first, the reverse of the order in which they were recognised:
    // the dish of time 2,000 comes before the plant of 1,000.
    expect(
      stored.map((record) => [record.imagePath, record.recordTime, record.recognizeType]),
    ).toEqual([
      [second, 2_000, 2],
      [first, 1_000, 0],
    ]);
    expect(JSON.parse(stored[0]!.recognizeResult).result[0].name).toBeTruthy();
    expect(await waiting().list()).toEqual([]);
    // The photos now belong to the records.
    expect(await fakes.files.exists(first)).toBe(true);
  });

  // The last column tells whether a retry succeeds. The two service faults end with the reset, but
  // the flat picture is outside its category whatever the switches say, so it fails again and
  // remains waiting.
  it.each([
    ['an answer outside the category', flatJpeg(5), {}, false],
    ['an error status of the service', patternJpeg(3), { classify: { status: 500 } }, true],
    ['a body that is not a result', patternJpeg(4), { classify: { malformed: true } }, true],
  ])(
    'keeps the photo on its card, failed, after %s, until a retry',
    async (_, bytes, switches, recognisedOnRetry) => {
      await setClassificationSwitches(sandbox, switches);
      const path = await keep(bytes);
      expect(await recogniseWaiting()).toBe(0);
      expect((await waiting().list()).map((item) => [item.imagePath, item.failure])).toEqual([
        [path, '识别失败'],
      ]);
      expect(await records()).toEqual([]);
      // A failed one waits for the user's retry, not for the next drain.
      await sandbox.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
      expect(await recogniseWaiting()).toBe(0);
      const [item] = await waiting().list();
      await waiting().retry(item!.id);
      expect(await recogniseWaiting()).toBe(recognisedOnRetry ? 1 : 0);
      expect(await waiting().count()).toBe(recognisedOnRetry ? 0 : 1);
    },
  );

  it.each([
    ['without a network', ['none'], {}],
    // No answer at all, and the device has no network any more: it went away.
    [
      'when the network goes while a photo is sent',
      ['wifi', 'none'],
      { classify: { hangUp: true } },
    ],
    [
      "past the client's budget",
      ['wifi'],
      { classify: { body: '{"error_code":18,"error_msg":"Open api qps request limit reached"}' } },
    ],
  ] as const)('leaves every photo waiting %s', async (_, kinds, switches) => {
    await setClassificationSwitches(sandbox, switches);
    await keep(patternJpeg(1));
    await keep(patternJpeg(2));
    // Answers are used up from the front and the last one repeats: ['wifi', 'none'] is connected
    // at the first question and offline from then on.
    const answers: string[] = [...kinds];
    fakes.reachability.connectionKind = async () =>
      (answers.length > 1 ? answers.shift() : answers[0]) as 'wifi' | 'none';
    expect(await recogniseWaiting()).toBe(0);
    // Neither photo may be marked failed. 'offline' and 'busy' stop the drain without calling
    // `fail`, so both are taken up again by the next one.
    expect((await waiting().list()).map((item) => item.failure)).toEqual([undefined, undefined]);
    expect(await records()).toEqual([]);
  });

  it('drops the answer of a photo deleted while it was recognised, and shares one drain in a page', async () => {
    // The delay holds the answer back long enough for the photo to be removed while its request is
    // under way.
    await setClassificationSwitches(sandbox, { classify: { delayMs: 300 } });
    const path = await keep(patternJpeg(1));
    const running = recogniseWaiting();
    // `toBe` compares identity: the second call must return the very promise of the running drain,
    // not start another.
    expect(recogniseWaiting()).toBe(running);
    const [item] = await waiting().list();
    await waiting().remove(item!.id);
    // The answer does arrive, but `tryOnce` finds the item gone before it stores anything, so
    // nothing is counted.
    expect(await running).toBe(0);
    expect(await records()).toEqual([]);
    expect(path).toBeTruthy();
  });
});

describe('keeping photos for later', () => {
  it(`keeps at most ${MAX_WAITING}, and a clear of the history takes them with their photos`, async () => {
    for (let i = 0; i < MAX_WAITING; i += 1) await keep(patternJpeg(i), ScanMode.animal, i);
    // The refused photo never joins the queue, so the clear leaves its file alone and the last
    // check has to filter it out.
    const extra = await fakes.files.save(patternJpeg(99), 'jpg');
    expect(await waiting().add(extra, ScanMode.animal)).toBe(false);
    expect(await waiting().count()).toBe(MAX_WAITING);
    await new HistoryStore().clear();
    expect(await waiting().count()).toBe(0);
    expect((await fakes.files.list('photos')).filter((path) => path !== extra)).toEqual([]);
  });
});
