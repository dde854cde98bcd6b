// Imported first by the entry: see earlyWorker.ts.
import { startSqliteWorkerEarly } from './earlyWorker';

startSqliteWorkerEarly();
