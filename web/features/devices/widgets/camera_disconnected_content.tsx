/*
 * Renders a centred offline message in a scroll body with one button. It keeps no state and does
 * not navigate itself: the press goes straight to the caller's `onOpenCamera`, which has to bring
 * the user to the camera section.
 */
import { ContourButton } from '../../../contour/contour_button.js';
import { HubEmptyState } from '../../../contour/hub_empty_state.js';
import { HubScrollBody } from '../../../contour/hub_scroll_body.js';

/** What LIVE and the recordings show while no camera is connected. */
export function CameraDisconnectedContent({ onOpenCamera }: { onOpenCamera: () => void }) {
  return (
    <HubScrollBody dataKey="camera-disconnected">
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 40 }}>
        <HubEmptyState
          icon="offline"
          title="Нет связи с камерой"
          text="Подключитесь к Wi-Fi регистратора и установите соединение в разделе «Камера»."
          button={<ContourButton label="К камере" outlined onPressed={onOpenCamera} dataKey="camera-disconnected-open" />}
          centered
        />
      </div>
    </HubScrollBody>
  );
}
