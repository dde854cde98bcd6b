import type { AnalyticsBatch } from './definitions';
import { RefusedBatchError, VisitorGoneError } from './queue';

/** The backend's result code for a visitor id it never issued or has deleted. */
const UNKNOWN_VISITOR = 9002;

/** How long one delivery may take before it counts as failed (and is retried). */
const DELIVERY_TIMEOUT_MS = 15_000;

/**
 * Delivers batches to the account backend's "/analytics/events" as JSON. On a phone the
 * request goes through the native HTTP stack like the app's other requests.
 */
export function backendSender(
  accountBaseUrl: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): (batch: AnalyticsBatch) => Promise<void> {
  return async (batch) => {
    const response = await fetchImpl(`${accountBaseUrl}/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(batch),
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => undefined)) as { ret?: unknown } | undefined;
    if (response.ok && answer?.ret === 200) return;
    const problem = `the backend answered ${response.status} ${JSON.stringify(answer?.ret ?? null)}`;
    if (answer?.ret === UNKNOWN_VISITOR) throw new VisitorGoneError(problem);
    // The client's own fault will not go away by sending the same batch again.
    if (
      response.status >= 400 &&
      response.status < 500 &&
      response.status !== 408 &&
      response.status !== 429
    ) {
      throw new RefusedBatchError(problem);
    }
    throw new Error(problem);
  };
}
