import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteAccountRepository } from '../src/storage/SqliteAccountRepository';
import { BACKENDS } from './helper';

const dir = mkdtempSync(join(tmpdir(), 'accounts-wal-'));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('copies the write-ahead log into the file from its own thread while requests only append', async () => {
  const path = join(dir, 'accounts.db');
  const store = await SqliteAccountRepository.open(path);
  const size = () => statSync(path).size;
  const empty = size();
  // The same writes as a burst of first starts; none of them runs a checkpoint itself.
  for (let i = 0; i < 3000; i += 1) await store.addVisitor(`v${String(i).padStart(31, '0')}`, i);
  await expect.poll(size, { timeout: 5000, interval: 20 }).toBeGreaterThan(empty * 10);
  await store.close();

  const reopened = await SqliteAccountRepository.open(path);
  expect(await reopened.hasVisitor(`v${'2999'.padStart(31, '0')}`)).toBe(true);
  await reopened.close();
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
});
