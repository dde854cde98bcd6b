/*
 * Exercises the account repository directly, with no HTTP server in between. The first test fills
 * a SQLite file, watches it grow, then closes and reopens it to see that the data survived. The
 * rest run once per entry of BACKENDS and start several calls without awaiting them one by one, to
 * check that each caller still gets the answer to its own call.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteAccountRepository } from '../src/storage/SqliteAccountRepository';
import { BACKENDS } from './helper';

const dir = mkdtempSync(join(tmpdir(), 'accounts-wal-'));
// Runs after each test in this file, so the directory is already gone from the second run on;
// `force` keeps that from being an error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('copies the write-ahead log into the file from its own thread while requests only append', async () => {
  const path = join(dir, 'accounts.db');
  const store = await SqliteAccountRepository.open(path);
  const size = () => statSync(path).size;
  const empty = size();
  // The same writes as a burst of first starts; none of them runs a checkpoint itself.
  for (let i = 0; i < 3000; i += 1) await store.addVisitor(`v${String(i).padStart(31, '0')}`, i);
  // Polled because finished writes do not mean the copying has caught up: the file must pass ten
  // times its size just after opening within five seconds.
  await expect.poll(size, { timeout: 5000, interval: 20 }).toBeGreaterThan(empty * 10);
  await store.close();

  const reopened = await SqliteAccountRepository.open(path);
  expect(await reopened.hasVisitor(`v${'2999'.padStart(31, '0')}`)).toBe(true);
  await reopened.close();
  // SQLite removes the log when the last connection closes cleanly; `throwIfNoEntry: false` turns
  // the missing file into undefined instead of an exception.
  expect(statSync(`${path}-wal`, { throwIfNoEntry: false })).toBeUndefined();
});

describe.each(BACKENDS)('the store on $name', (backend) => {
  it('commits visitor ids issued together in one go, where a bad one fails alone', async () => {
    const { repository, dispose } = await backend.open();
    try {
      const answers = await Promise.allSettled([
        repository.addVisitor('a', 1),
        repository.addVisitor('b', 1),
        repository.addVisitor('a', 2),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
      ]);
      expect([await repository.hasVisitor('a'), await repository.hasVisitor('b')]).toEqual([
        true,
        true,
      ]);
    } finally {
      await dispose();
    }
  });

  it('answers each of the binds asked together by its own account', async () => {
    const { repository, dispose } = await backend.open();
    try {
      const recent = 1_000_000;
      for (const id of ['v1', 'v2', 'v3']) await repository.addVisitor(id, recent);
      await repository.recordLogin('wx-bound', recent);
      await repository.recordLogin('wx-free', recent);
      await repository.recordLogin('wx-stale', 1);
      expect(await repository.bind('v1', 'wx-bound', recent, 0)).toBe('bound');
      const answers = await Promise.all([
        repository.bind('v1', 'wx-bound', recent, recent - 10),
        repository.bind('v2', 'wx-bound', recent, recent - 10),
        repository.bind('v3', 'wx-free', recent, recent - 10),
        repository.bind('v3', 'wx-stale', recent, recent - 10),
        repository.bind('v2', 'wx-never', recent, recent - 10),
      ]);
      // The cutoff is 999,990, so the login at 1 is too old, and `wx-never` has no login at all:
      // both are unverified.
      expect(answers).toEqual(['bound', 'bound-elsewhere', 'bound', 'unverified', 'unverified']);
    } finally {
      await dispose();
    }
  });
});
