import { afterEach, expect } from 'vitest';
import { cspViolations } from './browser';

// Every test of every file: what a page's Content-Security-Policy refused is a fault of the
// policy or of the app, even when the test itself saw nothing wrong.
afterEach(() => {
  expect(cspViolations.splice(0), 'Content-Security-Policy violations').toEqual([]);
});
