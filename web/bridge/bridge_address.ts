/** Where the page finds the hub: its own host, with the launch token from the page's address. */
import { BRIDGE_PATH } from '@hub/bridge/contract/protocol.js';

export function bridgeUrl(location: Pick<Location, 'host' | 'search'>): string | undefined {
  const token = new URLSearchParams(location.search).get('token');
  if (token === null || token === '') return undefined;
  return `ws://${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}
