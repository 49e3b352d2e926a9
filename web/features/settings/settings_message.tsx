/*
 * Renders a status line whose icon, colours and data-kind all follow from two flags, with error
 * taking precedence over confirmed and plain information as the fallback.
 */
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';

export interface SettingsMessageProps {
  text: string;
  /**
   * Identifies the line in the DOM; data-kind beside it tells the three kinds apart.
   */
  dataKey: string;
  error?: boolean;
  /** Not an error: a confirmation (check mark) or else an information. */
  confirmed?: boolean;
}

/** One message line with its icon, announced as it changes. */
export function SettingsMessage({ text, dataKey, error = false, confirmed = false }: SettingsMessageProps) {
  const icon = error ? 'error' : confirmed ? 'checkCircle' : 'info';
  // Colours the icon. The text turns to danger for an error but keeps the normal text colour for a
  // confirmation, where the icon alone carries the success colour.
  const color = error ? 'danger' : confirmed ? 'success' : 'muted';
  return (
    <div
      role="status"
      aria-live="polite"
      data-key={dataKey}
      data-kind={error ? 'error' : confirmed ? 'confirmation' : 'information'}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}
    >
      <span style={{ display: 'inline-flex', paddingTop: 1 }}>
        <ContourIcon name={icon} size={19} color={color} />
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>
        <ContourCopy text={text} size={13} height={1.45} color={error ? 'danger' : 'text'} />
      </span>
    </div>
  );
}
