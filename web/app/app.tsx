/**
 * The root of the page: the hub connection and what hangs off it. While the hub is not reachable
 * the page says so; the app's screens mount below once it is.
 */
import type { CSSProperties, ReactNode } from 'react';
import type {} from '@hub/bridge/contract/hub_notice_api.js';
import type { BridgeClient, BridgeStatus } from '../bridge/bridge_client.js';
import { HubBridge, useBridgeStatus, useCallHub, useProvider } from '../bridge/hub_bridge.js';

export const DISCONNECTED_TEXT = 'Нет связи с приложением';
export const DISCONNECTED_HELP_TEXT =
  'Приложение закрыто или не отвечает. Запустите его снова и продолжите в окне, которое оно откроет; это окно можно закрыть.';
/** A page opened without the address the app gives at start. */
export const NO_TOKEN_HELP_TEXT = 'Откройте страницу по адресу, который приложение показывает при запуске.';
export const TAKEN_OVER_TEXT = 'Приложение открыто в другом окне';
export const TAKEN_OVER_HELP_TEXT = 'Продолжите работу там или в этом окне — тогда другое окно остановится.';
export const CONTINUE_HERE_TEXT = 'Продолжить в этом окне';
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

/** What the page says while it has no hub to show: what happened, and what the user can do. */
export function BridgeNotice({ status, hasToken = true }: { status: Exclude<BridgeStatus, 'connected'>; hasToken?: boolean }) {
  if (status === 'connecting') return null;
  const text = status === 'disconnected' ? DISCONNECTED_TEXT : status === 'takenOver' ? TAKEN_OVER_TEXT : OUTDATED_TEXT;
  const help =
    status === 'disconnected'
      ? hasToken
        ? DISCONNECTED_HELP_TEXT
        : NO_TOKEN_HELP_TEXT
      : status === 'takenOver'
        ? TAKEN_OVER_HELP_TEXT
        : undefined;
  return (
    <div role="status" style={noticeStyle}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, maxWidth: 480 }}>
        <strong data-key="bridge-notice">{text}</strong>
        {help === undefined ? null : <span data-key="bridge-notice-help">{help}</span>}
        {status === 'takenOver' ? (
          // A new connection from this window is the newest one: the hub gives it the session back.
          <button type="button" data-key="bridge-continue-here" onClick={() => window.location.reload()}>
            {CONTINUE_HERE_TEXT}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** The connection state, and the children only while connected. */
export function ConnectionGate({ children }: { children?: ReactNode }) {
  const status = useBridgeStatus();
  return (
    <div data-bridge-status={status} style={{ height: '100%' }}>
      {status === 'connected' ? (
        <>
          <HubNotice />
          {children}
        </>
      ) : (
        <BridgeNotice status={status} />
      )}
    </div>
  );
}

export function App({ client, children }: { client: BridgeClient | undefined; children?: ReactNode }) {
  if (client === undefined) {
    // Opened without the launch token: there is no way to reach the hub.
    return (
      <div data-bridge-status="disconnected" style={{ height: '100%' }}>
        <BridgeNotice status="disconnected" hasToken={false} />
      </div>
    );
  }
  return (
    <HubBridge client={client}>
      <ConnectionGate>{children}</ConnectionGate>
    </HubBridge>
  );
}
