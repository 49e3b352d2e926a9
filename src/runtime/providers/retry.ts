import { isProgrammingError } from '../errors.js';

/**
 * Decides whether a failed asynchronous build is tried again: the delay in ms before the next
 * attempt, or null to leave the failure in place. `attempt` counts the retries already made (0 for
 * the first failure).
 */
export type RetryPolicy = (attempt: number, error: unknown) => number | null;

export const DEFAULT_RETRY_ATTEMPTS = 10;
export const DEFAULT_RETRY_FIRST_DELAY_MS = 200;
export const DEFAULT_RETRY_MAX_DELAY_MS = 6_400;

/**
 * Ten retries, 200 ms doubling up to 6.4 s. A bug does not heal by waiting, so programming errors
 * are never retried. (Errors passed on from a watched provider are never retried whatever the
 * policy: the container leaves them to that provider's own retry.)
 */
export const defaultRetry: RetryPolicy = (attempt, error) => {
  if (attempt >= DEFAULT_RETRY_ATTEMPTS || isProgrammingError(error)) return null;
  return Math.min(DEFAULT_RETRY_FIRST_DELAY_MS * 2 ** attempt, DEFAULT_RETRY_MAX_DELAY_MS);
};
