/*
 * Lays out the viewer in one of two ways: video and photo fill a black surface with the bars
 * floating above it, anything else gets a plain column with the bars always in place. For the
 * floating bars, ChromeVisibility holds the decision and calls back into the visible state; this
 * component feeds it the props, keyboard focus, pointer presses and toggles. Video and photo also
 * take the page to full screen while the window is landscape.
 */
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { Button, Focusable, Tooltip, TooltipTrigger } from 'react-aria-components';
import { systemClock } from '@hub/runtime/clock.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourTooltip } from '../../contour/contour_tooltip.js';
import { ChromeVisibility } from './chrome_visibility.js';
import { MediaGlyph } from './media_glyphs.js';
import { useKeyboardFocusWithin } from './use_keyboard_focus_within.js';

export interface MediaViewerFrameProps {
  /** The recording name. */
  title: string;
  body: ReactNode;
  /** The playback bar, or none. */
  controls: ReactNode | undefined;
  video: boolean;
  photo: boolean;
  /** The chrome may hide itself. */
  autoHide: boolean;
  onClose: () => void;
}

const hideText = 'Скрыть управление';
const showText = 'Показать управление';

function iconButtonStyle(onDark: boolean) {
  // The button calls this with its current interaction state. The outline is switched off, so the
  // changed background is what marks keyboard focus.
  return ({ isFocusVisible, isHovered }: { isFocusVisible: boolean; isHovered: boolean }): CSSProperties => ({
    width: 48,
    height: 48,
    flex: 'none',
    border: 'none',
    borderRadius: 24,
    background: isFocusVisible || isHovered ? (onDark ? 'rgba(255, 255, 255, 0.18)' : 'var(--hub-border)') : 'transparent',
    color: onDark ? '#fff' : 'var(--hub-text)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    outline: 'none',
  });
}

/** Media mode in a landscape window hides the system's bars (here: the window goes full screen). */
function useImmersive(media: boolean): void {
  const [landscape, setLandscape] = useState(() => window.matchMedia('(orientation: landscape)').matches);
  useEffect(() => {
    const list = window.matchMedia('(orientation: landscape)');
    const onChange = () => setLandscape(list.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, []);
  // Turning a phone sideways with a video open makes this true and requests full screen; turning
  // it back makes it false and leaves again. A desktop window wider than tall counts as landscape
  // too.
  const immersive = media && landscape;
  // True only after this hook's own request succeeded. Full screen that was already on is neither
  // requested nor ended here.
  const entered = useRef(false);
  useEffect(() => {
    if (immersive && document.fullscreenElement === null) {
      // Browsers may refuse, for instance without a recent user gesture. The refusal is swallowed
      // and the viewer carries on in the window.
      document.documentElement.requestFullscreen({ navigationUI: 'hide' }).then(
        () => {
          entered.current = true;
        },
        () => undefined,
      );
    } else if (!immersive && entered.current) {
      entered.current = false;
      // The user may have left full screen with Escape already, and exitFullscreen rejects when
      // there is nothing to leave.
      if (document.fullscreenElement !== null) document.exitFullscreen().catch(() => undefined);
    }
  }, [immersive]);
  // Kept apart from the effect above and without dependencies, so this cleanup belongs to the
  // unmount and not to each change of orientation.
  useEffect(
    () => () => {
      if (entered.current && document.fullscreenElement !== null) document.exitFullscreen().catch(() => undefined);
      entered.current = false;
    },
    [],
  );
}

/** The viewer's chrome: the top bar and the playback bar over the picture, hidden and shown as the picture allows. */
export function MediaViewerFrame({ title, body, controls, video, photo, autoHide, onClose }: MediaViewerFrameProps) {
  const media = video || photo;
  // A photo opens with the bars hidden; a video opens with them shown.
  const [visible, setVisible] = useState(!photo);
  const chrome = useRef<ChromeVisibility | undefined>(undefined);
  // Created during the first render and kept in the ref, so later renders reuse it and its state.
  // setVisible is its way to re-render the frame.
  chrome.current ??= new ChromeVisibility({ video, photo, autoHide, accessibleNavigation: false }, systemClock, setVisible);
  const root = useRef<HTMLDivElement>(null);
  const focused = useKeyboardFocusWithin(root);
  // Has no dependency list on purpose: after each render the controller receives the current
  // props, such as autoHide turning false when playback pauses.
  useEffect(() => {
    chrome.current?.update({ video, photo, autoHide, accessibleNavigation: false });
  });
  useEffect(() => {
    chrome.current?.setFocused(focused);
  }, [focused]);
  // Ends the controller together with the frame, since it works with a clock and a state setter
  // that belong to this mount.
  useEffect(() => {
    const current = chrome.current;
    return () => current?.dispose();
  }, []);
  useImmersive(media);
  const toggle = () => chrome.current?.toggle();
  const onDark = media;
  // The title can take focus so that a name cut off by the ellipsis can be read in its tooltip
  // from the keyboard as well. The hide button appears only where the bars can be hidden.
  const topBar = (
    <div
      data-key="media-viewer-top-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 4px 16px',
        background: media ? 'linear-gradient(to bottom, rgba(0, 0, 0, 0.87), rgba(0, 0, 0, 0))' : undefined,
      }}
    >
      <ContourTooltip text="Закрыть просмотр">
        <Button aria-label="Закрыть просмотр" data-key="media-viewer-close" onPress={onClose} style={iconButtonStyle(onDark)}>
          <MediaGlyph name="back" color={onDark ? '#fff' : 'currentColor'} />
        </Button>
      </ContourTooltip>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <TooltipTrigger delay={600} closeDelay={200}>
          <Focusable>
            <span
              tabIndex={0}
              data-key="media-viewer-title"
              style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', outline: 'none' }}
            >
              <ContourCopy text={title} size={16} weight={600} singleLine color={onDark ? 0xffffffff : 'text'} />
            </span>
          </Focusable>
          <Tooltip className="hub-tooltip" offset={6}>
            <ContourCopy text={title} size={12} height={1.4} color="surface" />
          </Tooltip>
        </TooltipTrigger>
      </div>
      {media ? (
        <ContourTooltip text={hideText}>
          <Button aria-label={hideText} data-key="media-viewer-hide" onPress={toggle} style={iconButtonStyle(true)}>
            <MediaGlyph name="chrome" color="#fff" />
          </Button>
        </ContourTooltip>
      ) : null}
    </div>
  );
  // In this layout the visible state isn't read, so whatever the controller decides, the bars
  // stay.
  if (!media) {
    return (
      <div
        ref={root}
        data-key="media-viewer-frame"
        data-mode="audio"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--hub-background)' }}
      >
        {topBar}
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{body}</div>
        {controls}
      </div>
    );
  }
  // The surface is a div with a button role, which gets no key handling from the browser, so Enter
  // and Space are mapped to the toggle here.
  const onSurfaceKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in something focusable inside the body bubble up to here; the target check
    // leaves them to that element.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    toggle();
  };
  // Presses are caught in the capture phase, so the controller hears of them even when a child
  // stops the event from bubbling. A cancelled pointer counts as released; otherwise the
  // controller would go on believing a finger is down. The bars are siblings of the surface, not
  // children, so a click on a control doesn't reach the surface's onClick and toggle the chrome.
  return (
    <div
      ref={root}
      data-key="media-viewer-frame"
      data-mode={video ? 'video' : 'photo'}
      data-chrome={visible ? 'shown' : 'hidden'}
      onPointerDownCapture={() => chrome.current?.pointerDown()}
      onPointerUpCapture={() => chrome.current?.pointerUp()}
      onPointerCancelCapture={() => chrome.current?.pointerUp()}
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#000', color: '#fff', colorScheme: 'dark' }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-label={visible ? hideText : showText}
        data-key="playback-surface"
        onClick={toggle}
        onKeyDown={onSurfaceKey}
        style={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        {body}
      </div>
      {visible ? (
        <>
          <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>{topBar}</div>
          {controls === undefined ? null : (
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                paddingTop: 24,
                background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.87))',
              }}
            >
              {controls}
            </div>
          )}
        </>
      ) : null}
    </div>
  );
}
