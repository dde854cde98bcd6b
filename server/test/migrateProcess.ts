/**
 * Another instance starting on the same SQLite file: it opens the file, says "ready", and runs
 * the counted steps once it reads "go", so two of them start as close together as can be.
 */
import { once } from 'node:events';
import Database from 'better-sqlite3';
import { migrateSqlite } from '../src/storage/migrate';
import { COUNTED_STEPS } from './countedSteps';

const db = new Database(process.argv[2]!);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
process.stdout.write('ready\n');
await once(process.stdin, 'data');
await migrateSqlite(db, COUNTED_STEPS);
db.close();
process.stdout.write('done\n');
process.exit(0);
