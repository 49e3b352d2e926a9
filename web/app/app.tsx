/**
 * The root of the page: the hub connection and what hangs off it. While the hub is not reachable
 * the page says so; the app's screens mount below once it is.
 */
import type { CSSProperties, ReactNode } from 'react';
import type {} from '@hub/bridge/contract/hub_notice_api.js';
import type { BridgeClient, BridgeStatus } from '../bridge/bridge_client.js';
import { HubBridge, useBridgeStatus, useCallHub, useProvider } from '../bridge/hub_bridge.js';

export const DISCONNECTED_TEXT = 'Нет связи с приложением';
export const TAKEN_OVER_TEXT = 'Приложение открыто в другом окне';
export const OUTDATED_TEXT = 'Страница устарела. Обновите её.';
export const NOTICE_DISMISS_TEXT = 'Понятно';

const bannerStyle: CSSProperties = {
  position: 'fixed',
  insetInline: 16,
  top: 16,
  zIndex: 1000,
  display: 'flex',
  gap: 16,
  alignItems: 'center',
  padding: '12px 16px',
  borderRadius: 12,
  background: '#fff4e5',
  color: '#3d2a00',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
  fontFamily: 'system-ui, sans-serif',
  fontSize: 14,
  overflowWrap: 'anywhere',
};

/** The hub's one-time notice from its start (e.g. where a damaged database was moved), until dismissed. */
export function HubNotice() {
  const notice = useProvider('hub.notice');
  const callHub = useCallHub();
  const text = notice.value;
  if (typeof text !== 'string') return null;
  return (
    <div role="alert" data-key="hub-notice" style={bannerStyle}>
      <span style={{ flex: 1 }}>{text}</span>
      <button type="button" data-key="hub-notice-dismiss" onClick={() => void callHub('hub.notice.dismiss').catch(() => undefined)}>
        {NOTICE_DISMISS_TEXT}
      </button>
    </div>
  );
}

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
      {status === 'connected' ? (
        <>
          <HubNotice />
          {children}
        </>
      ) : text === undefined ? null : (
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
