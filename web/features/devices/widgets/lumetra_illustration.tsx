import drawing from '../assets/illustrations/lumetra-device.svg?raw';

/**
 * `_ContourColorMapper`: every colour equal to the opaque #64748B becomes `currentColor`, which the
 * element sets to the palette's `text`. Written forms #64748B, #64748b and #64748bff are the same colour.
 */
export function mapIllustrationColors(svg: string): string {
  return svg.replace(/#64748b(?:ff)?(?![0-9a-f])/gi, 'currentColor');
}

const mapped = mapIllustrationColors(drawing);

export const illustrationLabel = 'Контурная иллюстрация бодикама Lumetra';

/** The camera outline, 126 by 182, fitted inside and centred, clipped. */
export function LumetraIllustration() {
  return (
    <div
      role="img"
      aria-label={illustrationLabel}
      data-key="lumetra-illustration"
      style={{
        width: 126,
        height: 182,
        overflow: 'hidden',
        color: 'var(--hub-text)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span
        aria-hidden="true"
        className="lumetra-illustration"
        style={{ display: 'block', width: '100%', height: '100%', lineHeight: 0 }}
        dangerouslySetInnerHTML={{
          __html: mapped.replace('<svg ', '<svg preserveAspectRatio="xMidYMid meet" style="width:100%;height:100%" '),
        }}
      />
    </div>
  );
}
