/**
 * The root of the page: the hub connection and what hangs off it. While the hub is not reachable
 * the page says so; the app's screens mount below once it is.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { BridgeClient, BridgeStatus } from '../bridge/bridge_client.js';
import { HubBridge, useBridgeStatus } from '../bridge/hub_bridge.js';

export const DISCONNECTED_TEXT = 'Нет связи с приложением';
export const TAKEN_OVER_TEXT = 'Приложение открыто в другом окне';
export const OUTDATED_TEXT = 'Страница устарела. Обновите её.';

const noticeStyle: CSSProperties = {
  display: 'flex',
  height: '100%',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  boxSizing: 'border-box',
  fontFamily: 'system-ui, sans-serif',
  fontSize: 16,
  textAlign: 'center',
};

function noticeText(status: BridgeStatus): string | undefined {
  switch (status) {
    case 'connecting':
      return undefined;
    case 'connected':
      return undefined;
    case 'disconnected':
      return DISCONNECTED_TEXT;
    case 'takenOver':
      return TAKEN_OVER_TEXT;
    case 'outdated':
      return OUTDATED_TEXT;
  }
}

/** The connection state, and the children only while connected. */
export function ConnectionGate({ children }: { children?: ReactNode }) {
  const status = useBridgeStatus();
  const text = noticeText(status);
  return (
    <div data-bridge-status={status} style={{ height: '100%' }}>
      {status === 'connected' ? children : text === undefined ? null : (
        <div role="status" data-key="bridge-notice" style={noticeStyle}>
          {text}
        </div>
      )}
    </div>
  );
}

export function App({ client, children }: { client: BridgeClient | undefined; children?: ReactNode }) {
  if (client === undefined) {
    // Opened without the launch token: there is no way to reach the hub.
    return (
      <div data-bridge-status="disconnected" style={{ height: '100%' }}>
        <div role="status" data-key="bridge-notice" style={noticeStyle}>
          {DISCONNECTED_TEXT}
        </div>
      </div>
    );
  }
  return (
    <HubBridge client={client}>
      <ConnectionGate>{children}</ConnectionGate>
    </HubBridge>
  );
}
