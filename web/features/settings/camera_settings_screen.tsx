/*
 * Lays out the settings page from ready-made parts: a header above a scrolling column with the
 * device, its connection, its parameters and the diagnostic export. The connection card and the
 * settings panel come in as finished nodes, so this component makes no hub calls of its own and
 * only places them. The column scrolls inside the main region, while the header stays put above
 * it.
 */
import type { ReactNode } from 'react';
import { ContourCopy } from '../../contour/contour_copy.js';
import { LiveGlyph } from '../../contour/live_primitives.js';
import { pageSideMargin, useWindowSize } from '../../contour/use_window_size.js';
import { DiagnosticExportAction } from './diagnostic_export_action.js';
import { SettingsHeader } from './settings_header.js';

/**
 * Everything the page shows about the camera is already text or a node here. Choosing the title
 * and the status wording is up to the caller.
 */
export interface CameraSettingsScreenProps {
  /** Closes the overlay. */
  onBack: () => void;
  /** "Вернуться на вкладку " and the title of the tab the overlay was opened from. */
  backLabel: string;
  /**
   * Shown as the large line next to the device icon, with the status in smaller muted text below
   * it.
   */
  deviceTitle: string;
  deviceStatus: string;
  /** The shell's connection card. */
  connectionActions: ReactNode;
  /** A `CameraSettingsPanel`. */
  settingsPanel: ReactNode;
}

/**
 * The small heading above a section. The export card draws its own heading with the same size,
 * weight and spacing, so a change of style here has to be repeated there to keep the sections
 * alike.
 */
function Label({ text, dataKey }: { text: string; dataKey?: string }) {
  return <ContourCopy text={text} size={12} height={1.4} weight={600} spacing={0.6} color="muted" dataKey={dataKey} />;
}

/** The camera settings page: header, the camera, its connection, its parameters and the export. */
export function CameraSettingsScreen({
  onBack,
  backLabel,
  deviceTitle,
  deviceStatus,
  connectionActions,
  settingsPanel,
}: CameraSettingsScreenProps) {
  // The window width sets only the side padding. The column itself is centred and stops growing at
  // 760 pixels.
  const { width } = useWindowSize();
  const margin = pageSideMargin(width);
  return (
    <div
      data-key="live-settings-page"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: 'var(--hub-background)' }}
    >
      <SettingsHeader backLabel={backLabel} onBack={onBack} />
      {/* The page's own main region: the shell's stays hidden under the overlay. */}
      <main style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', scrollbarGutter: 'stable' }}>
        <div
          style={{
            maxWidth: 760,
            margin: '0 auto',
            padding: `20px ${margin}px 28px`,
            display: 'flex',
            flexDirection: 'column',
            gap: 20,
          }}
        >
          <div data-key="live-settings-device" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <LiveGlyph name="device" size={28} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
              <ContourCopy text={deviceTitle} size={19} height={1.3} weight={600} dataKey="live-settings-device-title" />
              <ContourCopy text={deviceStatus} size={12} height={1.4} color="muted" dataKey="live-settings-device-status" />
            </div>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <Label text="ПОДКЛЮЧЕНИЕ" />
            {connectionActions}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <Label text="ПАРАМЕТРЫ БОДИКАМА" dataKey="live-settings-label" />
            <div
              data-key="live-settings-card"
              style={{ borderRadius: 10, border: '1px solid var(--hub-border)', background: 'var(--hub-surface)', padding: 16 }}
            >
              {settingsPanel}
            </div>
          </div>
          <DiagnosticExportAction />
        </div>
      </main>
    </div>
  );
}
