/*
 * Draws the transport controls of a player and sends the user's input back to it. The component
 * holds no playback state: it subscribes to the player's snapshot, renders from that, and calls
 * `seek` or `playOrPause`, whose effect comes back as a new snapshot. Dragging goes through the
 * slider's change handler, whereas seek keys are caught by a wrapper before the slider sees them.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { Button, Slider, SliderThumb, SliderTrack } from 'react-aria-components';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourTooltip } from '../../contour/contour_tooltip.js';
import type { PlaybackView } from './element_player.js';
import { MediaGlyph } from './media_glyphs.js';
import { MediaSpinner } from './media_spinner.js';
import { mediaTimeText } from './media_time_text.js';
import { seekKeyTarget } from './seek_keys.js';

export interface PlaybackControlsProps {
  player: PlaybackView;
  /** The player has opened the address. */
  ready: boolean;
  /** Drawn over the black media background (else in the theme's colours, for audio). */
  onDark: boolean;
}

/** The position slider, play-pause, the time text and the buffering ring. */
export function PlaybackControls({ player, ready, onDark }: PlaybackControlsProps) {
  // Also mixed with transparency for the track and the focus marks, so one value recolours the
  // whole control.
  const fg = onDark ? '#fff' : 'var(--hub-text)';
  // Both functions are passed detached from the player, so they must work without `this`. React
  // also needs `snapshot` to return the same object until something changes, or it would keep
  // rendering.
  const { playing, positionMs, durationMs, buffering } = useSyncExternalStore(player.subscribe, player.snapshot);
  // The upper bound is applied last, so a duration of 0 gives position 0. A reported 61,000 ms in
  // a 60,000 ms recording shows as 60,000.
  const position = Math.min(Math.max(positionMs, 0), durationMs);
  // Seeking needs a known length as well as an open address; the play button below needs only
  // `ready`.
  const seekable = ready && durationMs > 0;
  const input = useRef<HTMLInputElement>(null);
  const spoken = `Позиция воспроизведения: ${mediaTimeText(position)}`;
  // The slider announces the time, not a bare number of milliseconds.
  useLayoutEffect(() => {
    // Has no dependency list on purpose: the slider writes its own value text to this input
    // whenever the value changes, even when the spoken time stays the same, so ours is put back
    // after each render. A layout effect does so before the browser paints.
    input.current?.setAttribute('aria-valuetext', spoken);
  });
  // The outline is switched off, so the tinted background is the only sign of keyboard focus.
  const toggleStyle = ({ isDisabled, isFocusVisible }: { isDisabled: boolean; isFocusVisible: boolean }): CSSProperties => ({
    width: 48,
    height: 48,
    flex: 'none',
    border: 'none',
    borderRadius: 24,
    background: isFocusVisible ? `color-mix(in srgb, ${fg} 18%, transparent)` : 'transparent',
    color: fg,
    opacity: isDisabled ? 0.38 : 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: isDisabled ? 'default' : 'pointer',
    outline: 'none',
  });
  // While the duration is 0 the slider gets the range 0 to 1, because an empty range would make
  // the thumb's percentage 0 divided by 0. It is disabled during that time.
  return (
    <div data-key="playback-controls" style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '0 12px 8px' }}>
      {/* The slider runs in milliseconds for a smooth drag; its keys step in seconds a user notices,
          so they are taken here before the slider's own one-millisecond step. */}
      <div
        onKeyDownCapture={(event) => {
          // Combinations with Alt, Ctrl or Meta stay with the browser and the system. Shift is not
          // checked, so Shift with an arrow seeks as well.
          if (!seekable || event.altKey || event.ctrlKey || event.metaKey) return;
          // Starts from the clamped position: the right arrow at 58,000 ms of 60,000 asks for
          // 63,000 and gets 60,000.
          const target = seekKeyTarget(event.key, position, durationMs);
          // Compared with undefined because 0 is a valid target, as for Home. Other keys, such as
          // Tab, travel on untouched.
          if (target === undefined) return;
          // Prevents the range input's built-in step, while stopping propagation keeps the key
          // from the slider's handlers. Without both, one press could move the position twice.
          event.preventDefault();
          event.stopPropagation();
          // The thumb moves once the player's snapshot reports the new position.
          player.seek(target);
        }}
      >
        <Slider
          aria-label="Позиция воспроизведения"
          data-key="playback-slider"
          minValue={0}
          maxValue={durationMs > 0 ? durationMs : 1}
          step={1}
          value={position}
          isDisabled={!seekable}
          onChange={(value) => player.seek(typeof value === 'number' ? value : (value[0] ?? 0))}
          style={{ width: '100%' }}
        >
          <SliderTrack style={{ position: 'relative', height: 48, width: '100%', cursor: seekable ? 'pointer' : 'default' }}>
            {({ state }) => (
              <>
                <div
                  style={{
                    position: 'absolute',
                    top: 22,
                    left: 0,
                    right: 0,
                    height: 4,
                    borderRadius: 2,
                    background: `color-mix(in srgb, ${fg} 30%, transparent)`,
                    opacity: seekable ? 1 : 0.5,
                  }}
                />
                <div
                  style={{
                    position: 'absolute',
                    top: 22,
                    left: 0,
                    height: 4,
                    borderRadius: 2,
                    width: `${state.getThumbPercent(0) * 100}%`,
                    background: fg,
                    opacity: seekable ? 1 : 0.5,
                  }}
                />
                <SliderThumb
                  inputRef={input}
                  style={({ isFocusVisible }) => ({
                    top: 16,
                    width: 16,
                    height: 16,
                    borderRadius: 8,
                    background: fg,
                    opacity: seekable ? 1 : 0.5,
                    boxShadow: isFocusVisible ? `0 0 0 6px color-mix(in srgb, ${fg} 30%, transparent)` : 'none',
                  })}
                />
              </>
            )}
          </SliderTrack>
        </Slider>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <ContourTooltip text={playing ? 'Пауза' : 'Воспроизвести'}>
          <Button
            data-key="playback-toggle"
            data-playing={playing ? 'true' : 'false'}
            aria-label={playing ? 'Пауза' : 'Воспроизвести'}
            isDisabled={!ready}
            onPress={() => player.playOrPause()}
            style={toggleStyle}
          >
            <MediaGlyph name={playing ? 'pause' : 'play'} size={24} color={fg} />
          </Button>
        </ContourTooltip>
        <ContourCopy
          text={`${mediaTimeText(position)} / ${mediaTimeText(durationMs)}`}
          size={13}
          color={onDark ? 0xffffffff : 'text'}
          dataKey="playback-time"
        />
        {buffering ? <MediaSpinner size={24} stroke={2} color={fg} dataKey="playback-buffering" /> : null}
      </div>
    </div>
  );
}
