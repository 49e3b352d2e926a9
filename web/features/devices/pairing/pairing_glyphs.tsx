/** The QR-scanner icon and the small progress spinner of the pairing screens. */

export function QrScannerGlyph({ size = 18 }: { size?: number }) {
  // Strokes use `currentColor`, so the icon follows the text colour of the button it sits in. It
  // is hidden from assistive technology, so the control around it has to carry the name.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
    >
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
      <rect x="8" y="8" width="3" height="3" />
      <rect x="13" y="8" width="3" height="3" />
      <rect x="8" y="13" width="3" height="3" />
      <path d="M13 13h3v3" />
    </svg>
  );
}

/**
 * Draws a faint full ring with a quarter arc over it, turning about the ring's centre (12, 12).
 * Under reduced motion the arc stays but stands still, so the text beside it must convey the
 * progress.
 */
export function SmallSpinner({ reducedMotion }: { reducedMotion: boolean }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={3}>
      <circle cx="12" cy="12" r="9" opacity={0.25} />
      <path d="M21 12a9 9 0 0 0-9-9" strokeLinecap="round">
        {reducedMotion ? null : (
          <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
        )}
      </path>
    </svg>
  );
}
