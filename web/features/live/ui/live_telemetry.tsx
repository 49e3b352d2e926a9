/** The storage and battery cards of LIVE. */
import { useEffect, useRef } from 'react';
import { cssColor } from '../../../app/theme/argb.js';
import { brandBlue } from '../../../app/theme/hub_colors.js';
import { isLargeText } from '../../../app/theme/text_scale.js';
import { useReducedMotion } from '../../../app/theme/use_media_query.js';
import { useTextScale } from '../../../app/theme/use_text_scale.js';
import { LiveGlyph, LiveText } from '../../../contour/live_primitives.js';
import type { LiveMetrics } from '@hub/features/live/domain/live_view_data.js';
import { batteryCardContent, storageCardContent, type LiveMetricCardContent } from './live_telemetry_cards.js';

/** The battery glyph fading from 1 to 0.35 and back, 1.2 s each way, while it is shown. */
function PulsingPowerIcon() {
  // The animation runs on this wrapping span, so the glyph component needs no ref of its own.
  const icon = useRef<HTMLSpanElement>(null);
  // The empty dependency list starts one pulse per mount. The component does not check for reduced
  // motion itself; `MetricCard` must not render it then.
  useEffect(() => {
    const element = icon.current;
    // Where the Web Animations API is absent, the glyph simply stays at full opacity.
    if (element === null || typeof element.animate !== 'function') return undefined;
    // `alternate` plays every second iteration backwards, so one full fade out and back takes 2.4
    // s and has no jump at the turn.
    const pulse = element.animate([{ opacity: 1 }, { opacity: 0.35 }], {
      duration: 1_200,
      easing: 'ease-in-out',
      direction: 'alternate',
      iterations: Infinity,
    });
    // An endless animation has to be cancelled by hand; this runs when the card loses power or
    // reduced motion is switched on, as both unmount the icon.
    return () => pulse.cancel();
  }, []);
  return (
    <span ref={icon} data-key="live-power-pulse" style={{ display: 'inline-flex' }}>
      <LiveGlyph name="battery" size={16} color="success" />
    </span>
  );
}

/**
 * Lays out prepared content and decides nothing about the figures. `barColor` is a ready CSS
 * colour, and `card.fraction` must already lie in 0..1, because it becomes the bar's width
 * directly: 0.25 gives 25%.
 */
function MetricCard({ card, barColor, stacked }: { card: LiveMetricCardContent; barColor: string; stacked: boolean }) {
  // Reduced motion swaps the pulse for a still glyph in the same success colour, so the powered
  // state stays visible. The pulse draws a battery whatever `card.glyph` says, which fits as long
  // as only the battery card can be powered.
  const reduced = useReducedMotion();
  return (
    <div
      data-key={`live-metric-${card.glyph}`}
      data-powered={card.powered ? 'true' : 'false'}
      style={{
        flex: stacked ? 'none' : '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 14,
        borderRadius: 12,
        border: '1px solid var(--hub-border)',
        background: 'var(--hub-surface)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        {card.powered && !reduced ? (
          <PulsingPowerIcon />
        ) : (
          <LiveGlyph name={card.glyph} size={16} color={card.powered ? 'success' : 'muted'} />
        )}
        <LiveText text={card.title} size={11} height={1.4} color="muted" />
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 4 }}>
        <LiveText
          text={card.value}
          size={22}
          height={1.2}
          weight={700}
          color={card.powered ? 'success' : 'text'}
          dataKey="live-metric-value"
        />
        {card.unit !== undefined ? <LiveText text={card.unit} size={12} height={1.2} color="muted" dataKey="live-metric-unit" /> : null}
      </div>
      <div
        aria-hidden="true"
        style={{ position: 'relative', height: 4, borderRadius: 2, background: 'var(--hub-border)', overflow: 'hidden' }}
      >
        <div
          data-key="live-metric-bar"
          style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${card.fraction * 100}%`, background: barColor }}
        />
      </div>
      <LiveText text={card.caption} size={10} height={1.4} color="muted" dataKey="live-metric-caption" />
    </div>
  );
}

/**
 * Turns one set of metrics into two cards through `storageCardContent` and `batteryCardContent`,
 * storage first. Missing figures still give a card, with a dash and an empty bar, so the block
 * keeps its shape.
 */
export function LiveTelemetry({ metrics, wide }: { metrics: LiveMetrics; wide: boolean }) {
  // Read on every render: a hook behind `wide ||` would be skipped while the view is wide.
  const textScale = useTextScale();
  // A wide window stacks the cards because `LiveScreen` then puts them in its narrow side column.
  // In a narrow window they share the row equally, unless large text needs the full width for
  // each.
  const stacked = wide || isLargeText(textScale, 11);
  return (
    <div
      data-key="live-telemetry"
      data-stacked={stacked ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 12 }}
    >
      <MetricCard card={storageCardContent(metrics)} barColor={cssColor(brandBlue)} stacked={stacked} />
      <MetricCard card={batteryCardContent(metrics)} barColor="var(--hub-success)" stacked={stacked} />
    </div>
  );
}
