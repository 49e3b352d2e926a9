/**
 * How a hub error reaches the page. A user-facing failure keeps its finished message; any other
 * error becomes one generic text (its details go to stderr, never to the page).
 */
import { StaleHandleError } from './handles.js';
import type { WireError } from './protocol.js';

export const GENERIC_ERROR_TEXT = 'Не удалось выполнить действие. Попробуйте ещё раз.';
export const STALE_HANDLE_TEXT = 'Данные устарели. Обновите экран.';

/**
 * A user-facing failure: an Error named "CameraFailure" (or marked with `userFacing: true`) whose
 * message is the finished Russian text. An optional `reason` is carried as data.
 */
function userFacingFailure(error: unknown): { message: string; reason?: unknown } | undefined {
  if (!(error instanceof Error)) return undefined;
  const marked = (error as { userFacing?: unknown }).userFacing === true;
  if (error.name !== 'CameraFailure' && !marked) return undefined;
  const reason = (error as { reason?: unknown }).reason;
  return { message: error.message, ...(reason === undefined ? {} : { reason }) };
}

export function toWireError(error: unknown): WireError {
  const failure = userFacingFailure(error);
  if (failure !== undefined) {
    return {
      code: 'failure',
      message: failure.message,
      ...(failure.reason === undefined ? {} : { data: { reason: failure.reason } }),
    };
  }
  if (error instanceof StaleHandleError) return { code: 'stale', message: STALE_HANDLE_TEXT };
  return { code: 'internal', message: GENERIC_ERROR_TEXT };
}
