import { randomHex } from '../randomHex';

/**
 * What follows a moved-aside file's own name: when it was moved (UTC, to the second, which
 * sorts the copies by age) and a random part, so two copies made in one second differ.
 */
export function keptSuffix(): string {
  const stamp = new Date()
    .toISOString()
    .replace(/[^0-9]/g, '')
    .slice(0, 14);
  return `${stamp}-${randomHex(4)}`;
}
