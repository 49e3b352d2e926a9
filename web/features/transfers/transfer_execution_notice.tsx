/*
 * Mirrors the state of the transfer service in a status row and lets the user cancel it. The hub
 * pushes the state through the `transfers.service` provider, and a null value hides the row.
 * Cancelling goes the other way, as a hub call, and the row changes when the provider reports a
 * new state, not when the button is pressed.
 */
import { useState } from 'react';
import { Button } from 'react-aria-components';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { transferSize } from './transfer_size.js';

/**
 * The download service's persistent notice, a row above every tab while the service runs, with the
 * cancel button the system notification would offer.
 */
export function TransferExecutionNotice() {
  const service = useProvider('transfers.service').value ?? null;
  const callHub = useCallHub();
  const [pressed, setPressed] = useState(false);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (service === null) return null;
  // A failed file counts as finished too: 2 completed and 1 failed of 5 read as 3 из 5.
  const done = service.completedFiles + service.failedFiles;
  // A total of 0 means the files are not counted yet, so the line shows the preparing text alone,
  // without a byte count.
  const lines = [
    service.totalFiles === 0 ? 'Подготовка…' : `Файлов: ${done} из ${service.totalFiles}`,
    ...(service.totalFiles === 0 ? [] : [`${transferSize(service.receivedBytes)} получено`]),
  ];
  return (
    <div
      role="status"
      aria-live="polite"
      data-key="transfer-service-notice"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '6px 8px 6px 14px',
        background: 'var(--hub-surface)',
        borderBottom: '1px solid var(--hub-border)',
      }}
    >
      <ContourIcon name="downloads" size={20} />
      <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
        <ContourCopy text="Выгрузка записей" size={13} weight={600} />
        <ContourCopy text={lines.join(' · ')} size={12} color="muted" dataKey="transfer-service-progress" />
      </div>
      <Button
        data-key="transfer-service-cancel"
        isDisabled={pressed}
        onPress={() => {
          // The button is locked until the call settles, so a second press cannot send another
          // cancel. A rejection is swallowed before `finally`, which then unlocks the button after
          // success and failure alike.
          setPressed(true);
          callHub('transfers.serviceCancel')
            .catch(() => undefined)
            .finally(() => setPressed(false));
        }}
        style={{
          minHeight: 40,
          padding: '4px 12px',
          borderRadius: 8,
          border: '1px solid var(--hub-muted)',
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <ContourCopy text="Отменить" size={13} weight={600} />
      </Button>
    </div>
  );
}
