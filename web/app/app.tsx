/**
 * The root of the page: the hub connection and what hangs off it. While the hub is not reachable
 * the page says so; the app's screens mount below once it is.
 */
import { useState, type ReactNode } from 'react';
import type {} from '@hub/bridge/contract/hub_notice_api.js';
import type { BridgeClient, BridgeStatus } from '../bridge/bridge_client.js';
import { HubBridge, useBridgeStatus, useCallHub, useProvider } from '../bridge/hub_bridge.js';
import { ContourButton } from '../contour/contour_button.js';
import { ContourCopy } from '../contour/contour_copy.js';
import { ContourIcon, type ContourIconName } from '../contour/contour_icon.js';
import { HubEmptyState } from '../contour/hub_empty_state.js';
import { HubTheme } from './theme/hub_theme.js';
import { HubThemeMode } from './theme/hub_theme_mode.js';
import { LocalThemeMode } from './theme/theme_context.js';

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
/** The hub at this window's address was started again: its token is another launch's. */
export const EXPIRED_TEXT = 'Приложение запущено заново';
export const EXPIRED_HELP_TEXT =
  'У каждого запуска свой адрес, и это окно к нему не подключится. Откройте новый адрес — он показан там, где приложение запущено. Это окно можно закрыть.';

/** The damaged-database notice's action failed: the same words as an archive row's folder. */
export const OPEN_FILES_FAILED_TEXT = 'Не удалось открыть архив в файловом приложении.';
export const OPEN_FILES_TEXT = 'Открыть в папке';

/**
 * The hub's one-time notice from its start (e.g. where a damaged database was moved), in its own
 * row above the screens until dismissed; when saved files were kept, it opens their folder.
 */
export function HubNotice() {
  const notice = useProvider('hub.notice');
  const callHub = useCallHub();
  const [failed, setFailed] = useState(false);
  const view = notice.value;
  if (view === null || view === undefined) return null;
  const openFiles = () => {
    setFailed(false);
    callHub('hub.notice.openFiles').catch(() => setFailed(true));
  };
  return (
    <div
      role="alert"
      data-key="hub-notice"
      style={{
        flex: 'none',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: '8px 16px',
        padding: '12px 16px',
        background: 'var(--hub-surface)',
        borderBottom: '1px solid var(--hub-border)',
        borderLeft: '4px solid var(--hub-warning)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, flex: '1 1 320px', minWidth: 0 }}>
        <span style={{ flex: 'none', display: 'inline-flex', paddingTop: 1 }}>
          <ContourIcon name="info" size={20} color="warning" />
        </span>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <ContourCopy text={view.text} size={14} height={1.5} dataKey="hub-notice-text" />
          {failed ? <ContourCopy text={OPEN_FILES_FAILED_TEXT} size={13} height={1.4} color="danger" dataKey="hub-notice-error" /> : null}
        </div>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginInlineStart: 'auto' }}>
        {view.openFiles ? <ContourButton label={OPEN_FILES_TEXT} outlined onPressed={openFiles} dataKey="hub-notice-open-files" /> : null}
        <ContourButton
          label={NOTICE_DISMISS_TEXT}
          onPressed={() => void callHub('hub.notice.dismiss').catch(() => undefined)}
          dataKey="hub-notice-dismiss"
        />
      </div>
    </div>
  );
}

type NoticeStatus = Exclude<BridgeStatus, 'connected' | 'connecting'>;

const noticeTitles: Record<NoticeStatus, string> = {
  disconnected: DISCONNECTED_TEXT,
  takenOver: TAKEN_OVER_TEXT,
  outdated: OUTDATED_TEXT,
  expired: EXPIRED_TEXT,
};

const noticeIcons: Record<NoticeStatus, ContourIconName> = {
  disconnected: 'offline',
  takenOver: 'info',
  outdated: 'error',
  expired: 'info',
};

function noticeHelp(status: NoticeStatus, hasToken: boolean): string | undefined {
  switch (status) {
    case 'disconnected':
      return hasToken ? DISCONNECTED_HELP_TEXT : NO_TOKEN_HELP_TEXT;
    case 'takenOver':
      return TAKEN_OVER_HELP_TEXT;
    case 'expired':
      return EXPIRED_HELP_TEXT;
    case 'outdated':
      return undefined;
  }
}

/** What the page says while it has no hub to show: what happened, and what the user can do. */
export function BridgeNotice({ status, hasToken = true }: { status: Exclude<BridgeStatus, 'connected'>; hasToken?: boolean }) {
  if (status === 'connecting') return null;
  const help = noticeHelp(status, hasToken);
  return (
    <main
      role="status"
      data-key="bridge-notice-page"
      style={{
        display: 'flex',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        overflowY: 'auto',
        background: 'var(--hub-canvas)',
      }}
    >
      <div style={{ maxWidth: 480 }}>
        <HubEmptyState
          icon={noticeIcons[status]}
          title={noticeTitles[status]}
          {...(help === undefined ? {} : { text: help })}
          centered
          headingLevel={1}
          titleKey="bridge-notice"
          textKey="bridge-notice-help"
          button={
            status === 'takenOver' ? (
              // A new connection from this window is the newest one: the hub gives it the session back.
              <ContourButton label={CONTINUE_HERE_TEXT} primary onPressed={() => window.location.reload()} dataKey="bridge-continue-here" />
            ) : undefined
          }
        />
      </div>
    </main>
  );
}

/** A notice with no hub behind it: the theme follows the system, as at every start. */
function DetachedNotice({ status, hasToken }: { status: Exclude<BridgeStatus, 'connected'>; hasToken?: boolean }) {
  return (
    <LocalThemeMode>
      <HubTheme>
        <BridgeNotice status={status} {...(hasToken === undefined ? {} : { hasToken })} />
      </HubTheme>
    </LocalThemeMode>
  );
}

/** The connection state; while connected, the theme kept in the hub, its notice and the children. */
export function ConnectionGate({ children }: { children?: ReactNode }) {
  const status = useBridgeStatus();
  return (
    <div data-bridge-status={status} style={{ height: '100%' }}>
      {status === 'connected' ? (
        <HubThemeMode>
          <HubTheme>
            {/* The notice takes its own row, so it never covers the header's title and buttons. */}
            <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
              <HubNotice />
              <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
                <div style={{ position: 'absolute', inset: 0 }}>{children}</div>
              </div>
            </div>
          </HubTheme>
        </HubThemeMode>
      ) : (
        <DetachedNotice status={status} />
      )}
    </div>
  );
}

export function App({ client, children }: { client: BridgeClient | undefined; children?: ReactNode }) {
  if (client === undefined) {
    // Opened without the launch token: there is no way to reach the hub.
    return (
      <div data-bridge-status="disconnected" style={{ height: '100%' }}>
        <DetachedNotice status="disconnected" hasToken={false} />
      </div>
    );
  }
  return (
    <HubBridge client={client}>
      <ConnectionGate>{children}</ConnectionGate>
    </HubBridge>
  );
}
