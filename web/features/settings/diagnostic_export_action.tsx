/*
 * Offers one button that asks the hub to save the application log, and shows how the last attempt
 * ended. The provider's state drives everything: it supplies the controller the call needs, the
 * saving flag and the result. Pressing the button only sends the request; the progress and the
 * outcome come back through that same state.
 */
import type { CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import { diagnosticExportResultTexts } from '@hub/features/live/domain/diagnostic_export_texts.js';
import { detach } from '@hub/runtime/async/detach.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { LiveGlyph } from '../../contour/live_primitives.js';
import { SmallProgress } from './settings_icons.js';

/**
 * The card "Экспорт диагностики" with the outcome of the last attempt. Its watch keeps the hub's
 * export controller alive; leaving the page disposes it, and a new one starts without a result.
 */
export function DiagnosticExportAction() {
  const view = useProvider('diagnostics.export');
  const call = useCallHub();
  // Undefined until the provider has a value. The fallbacks below then give a button that is not
  // saving but is disabled for want of a controller.
  const state = view.value;
  // Taken from the hub's state and not set on press, so the button turns to progress once the hub
  // reports the save.
  const saving = state?.saving ?? false;
  const controller = state?.controller;
  const save = () => {
    // Without a controller there is nothing to address the call to. The check also narrows the
    // type for the call below.
    if (controller === undefined) return;
    // The outcome shows in the controller's state; a call that fails changes nothing to show.
    detach(call('diagnostics.save', { controller }), () => undefined);
  };
  // The status region at the end stays in the page even when empty, because screen readers
  // announce text reliably when it is added to a live region that already exists.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <ContourCopy text="ДИАГНОСТИКА" size={12} height={1.4} weight={600} spacing={0.6} color="muted" dataKey="diagnostic-label" />
      <Button
        data-key="diagnostic-save"
        isDisabled={saving || controller === undefined}
        onPress={save}
        style={({ isHovered, isFocusVisible }): CSSProperties => ({
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          width: '100%',
          minHeight: 64,
          padding: '12px 16px',
          borderRadius: 10,
          border: '1px solid var(--hub-border)',
          background:
            !saving && (isHovered || isFocusVisible) ? 'color-mix(in srgb, var(--hub-text) 6%, var(--hub-surface))' : 'var(--hub-surface)',
          cursor: saving ? 'default' : 'pointer',
          textAlign: 'start',
          outline: 'none',
        })}
      >
        <span style={{ display: 'inline-flex', width: 24, height: 24, alignItems: 'center', justifyContent: 'center' }}>
          {saving ? <SmallProgress size={22} label="Сохранение журнала…" /> : <LiveGlyph name="downloads" size={24} />}
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2, flex: '1 1 auto', minWidth: 0 }}>
          <ContourCopy
            text={saving ? 'Сохранение журнала…' : 'Экспорт диагностики'}
            size={14}
            height={1.4}
            weight={600}
            dataKey="diagnostic-save-title"
          />
          <ContourCopy text="Сохранить журнал приложения" size={12} height={1.4} color="muted" />
        </span>
        <LiveGlyph name="right" size={20} color="muted" />
      </Button>
      <div role="status" aria-live="polite">
        {state?.result == null ? null : (
          <ContourCopy text={diagnosticExportResultTexts[state.result]} size={13} height={1.45} dataKey="diagnostic-save-result" />
        )}
      </div>
    </div>
  );
}
