import type { Migration } from '../src/storage/migrations/index';
import { MIGRATIONS } from '../src/storage/migrations/index';

/**
 * The real steps and one more that leaves a row each time it runs, so a test can tell a step
 * run twice from a step run once.
 */
export const COUNTED_STEPS: readonly Migration[] = [
  ...MIGRATIONS,
  {
    name: '9999-counted',
    async up(db) {
      await db.exec('CREATE TABLE IF NOT EXISTS step_runs (at BIGINT NOT NULL)');
      await db.exec('INSERT INTO step_runs (at) VALUES (1)');
    },
  },
];
