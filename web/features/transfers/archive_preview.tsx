/*
 * Draws the preview tile of a saved file in one of two shapes. Audio and other files get a plain
 * box with an icon and text; photos and videos get a 16:9 button with a placeholder icon. Whether
 * the file can be viewed rests on one value, presentation.open: when it is undefined the button is
 * disabled and its tooltip gives the reason.
 */
import { Button } from 'react-aria-components';
import type { RecordingKind } from '../../../src/core/camera/recording.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { ContourTooltip } from '../../contour/contour_tooltip.js';
import type { ArchivePresentation } from './archive_presentation.js';

/**
 * Takes the place of the action's name in the tooltip when there is no open action.
 */
export const viewNotConnectedText = 'Просмотр этой записи пока не подключён.';

/**
 * The 16:9 tile of an archive row. Saved files have no thumbnail source on the page yet, so video
 * and photo tiles show their placeholder; tapping views the file when the presentation allows it.
 */
export function ArchivePreview({ kind, name, presentation }: { kind: RecordingKind; name: string; presentation: ArchivePresentation }) {
  // This branch returns early, so the code below handles the visual kinds: photo gets its own
  // icon, and the rest is drawn as video.
  if (kind === 'audio' || kind === 'other') {
    // The line break splits the audio text into a title and a hint. The hint depends on
    // presentation.open; for other files the text is the same either way.
    const text =
      kind === 'audio'
        ? `Аудиозапись\n${presentation.open === undefined ? 'Прослушивание пока недоступно' : 'Нажмите «Прослушать», чтобы открыть запись.'}`
        : 'Файл';
    // This box is not pressable itself; the audio hint points to a separate button for opening the
    // recording.
    return (
      <div
        data-key="archive-preview"
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, borderRadius: 10, border: '1px solid var(--hub-border)', background: 'var(--hub-canvas)' }}
      >
        <ContourIcon name={kind === 'audio' ? 'audio' : 'records'} size={32} />
        <ContourCopy text={text} size={13} />
      </div>
    );
  }
  // Tooltip, disabled state and cursor all derive from this value, so they cannot disagree about
  // whether a press works.
  const open = presentation.open;
  // Used twice: as the button's description for screen readers and as the visible badge, which is
  // aria-hidden so that it is not read out a second time. The badge ignores pointer events, so a
  // press on it reaches the button underneath.
  const badge = 'Ещё не загружено';
  // The badge lies over the tile beside the button, not in it: the button's name is its action.
  return (
    <div style={{ position: 'relative' }}>
      <ContourTooltip text={open === undefined ? viewNotConnectedText : `Просмотр ${name}`}>
        <Button
          data-key="archive-preview"
          aria-label={`Просмотр ${name}`}
          aria-description={badge}
          isDisabled={open === undefined}
          onPress={open}
          style={{
            position: 'relative',
            display: 'block',
            width: '100%',
            aspectRatio: '16 / 9',
            padding: 0,
            borderRadius: 10,
            border: '1px solid var(--hub-border)',
            background: '#0f172a',
            overflow: 'hidden',
            cursor: open === undefined ? 'default' : 'pointer',
          }}
        >
          <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <ContourIcon name={kind === 'photo' ? 'photo' : 'video'} size={32} color="muted" />
          </span>
          {kind === 'video' ? (
            <span style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: 48, height: 48, borderRadius: 24, background: 'rgba(15, 23, 42, 0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <ContourIcon name="play" size={20} color={0xffffffff} />
            </span>
          ) : null}
        </Button>
      </ContourTooltip>
      <span aria-hidden="true" style={{ position: 'absolute', top: 7, left: 7, padding: '3px 8px', borderRadius: 6, background: 'var(--hub-surface)', boxShadow: '0 1px 3px rgba(0,0,0,0.2)', pointerEvents: 'none' }}>
        <ContourCopy text={badge} size={11} />
      </span>
    </div>
  );
}
