/*
 * Shows one picture fitted to its container and turns wheel and pointer input into a scale and an
 * offset, applied as a CSS transform. Wheel events change the scale directly, while pointer events
 * first update a map of pressed pointers, from which a move is read as a pinch (two pointers) or a
 * pan (picture zoomed in). What is drawn lives in state; gesture bookkeeping lives in refs, so it
 * changes without a render. The image's own load and error events decide between spinner, picture
 * and failure text.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { ContourCopy } from '../../contour/contour_copy.js';
import { MediaSpinner } from './media_spinner.js';

export const photoFailedText = 'Не удалось открыть фотографию. Проверьте файл и подключение к камере.';
const maxScale = 5;

/**
 * `x` and `y` are CSS pixels on screen. The transform lists the translation before the scale, so
 * the offset is not multiplied by the zoom and a 10 px drag moves the picture 10 px.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One shared object: setting it again while it is already the state lets React skip the render.
 */
const initial: View = { scale: 1, x: 0, y: 0 };

/**
 * Keeps the scale between 1 (fitted) and `maxScale`: 0.7 gives 1 and 6 gives 5.
 */
function clampScale(scale: number): number {
  return Math.min(maxScale, Math.max(1, scale));
}

/** The picture, fitted and zoomable up to five times (wheel or two fingers, dragged when zoomed). */
export function PhotoView({ uri, name }: { uri: string; name: string }) {
  const [status, setStatus] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [view, setView] = useState<View>(initial);
  // Last known position of each pressed pointer, by pointer id. Moves are measured against it, so
  // an entry must exist from press to release.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale when the second pointer went down. The pinch scales from this fixed
  // start, so rounding does not build up from move to move.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const moved = useRef(false);

  // The exponential makes equal steps up and down cancel out: a `deltaY` of -100 multiplies the
  // scale by about 1.40, and +100 divides it by the same. Reaching 1 also drops the offset, so a
  // picture zoomed out by wheel is centred again.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (status !== 'shown') return;
    const scale = clampScale(view.scale * Math.exp(-event.deltaY / 300));
    setView(scale === 1 ? initial : { ...view, scale });
  };
  // Gives 0 with fewer than two pointers, which callers must not divide by.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    moved.current = false;
    // Runs after the new pointer is stored, since `distance` needs both positions.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse hovering with no button pressed also sends moves; it has no entry and is ignored.
    if (last === undefined) return;
    // The old position is already held in `last`, and the map must be current before `distance`
    // reads it.
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current !== undefined && pointers.current.size === 2) {
      const d = distance();
      // Two pointers pressed on the same spot start at distance 0, which would make the ratio
      // infinite or NaN. Otherwise a pinch begun 100 px apart at scale 1 gives 2.5 once the
      // fingers are 250 px apart.
      if (pinch.current.distance > 0)
        setView((v) => ({ ...v, scale: clampScale((pinch.current?.scale ?? 1) * (d / (pinch.current?.distance ?? d))) }));
      moved.current = true;
      // Leaves here so that a pinch does not also pan the picture by one finger's movement.
      return;
    }
    // At scale 1 the whole picture is already in view, so a drag does nothing and its click still
    // counts as a tap.
    if (view.scale > 1) {
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      // A pointer move can arrive with unchanged coordinates; that alone must not turn a tap into
      // a drag.
      if (Math.abs(dx) + Math.abs(dy) > 0) moved.current = true;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // The remaining finger keeps its up-to-date entry, so it can go on panning without a jump.
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  // This early return stays below the hooks, which React needs called in the same order on each
  // render.
  if (status === 'failed') {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <ContourCopy text={photoFailedText} size={15} align="center" color={0xffffffff} dataKey="media-viewer-message" />
      </div>
    );
  }
  return (
    <div
      data-key="media-viewer-photo"
      data-scale={view.scale.toFixed(2)}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // A drag that panned the picture is no tap on the surface.
      onClickCapture={(event) => {
        // The click follows the pointer's release, so the flag must outlive `onPointerEnd`.
        // Stopping it in the capture phase keeps it from click handlers on the image and on
        // ancestors.
        if (moved.current) event.stopPropagation();
        moved.current = false;
      }}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={uri}
        alt={name}
        draggable={false}
        onLoad={() => setStatus('shown')}
        onError={() => setStatus('failed')}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          visibility: status === 'shown' ? 'visible' : 'hidden',
        }}
      />
      {status === 'loading' ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MediaSpinner size={36} stroke={3} color="#fff" label="Загрузка" />
        </div>
      ) : null}
    </div>
  );
}
