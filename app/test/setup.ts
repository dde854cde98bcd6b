import { afterEach } from 'vitest';
import { forgetInstances } from '../src/utils/singleton';

// Every test starts from a fresh app: no service object keeps the fakes or settings of the last.
afterEach(() => forgetInstances());
