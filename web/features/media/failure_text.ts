import { HubCallError } from '../../bridge/bridge_client.js';

/** A camera failure's own text, else the fallback: the hub marks final user-facing texts as failures. */
export function failureText(error: unknown, otherwise: string): string {
  return error instanceof HubCallError && error.code === 'failure' ? error.message : otherwise;
}
