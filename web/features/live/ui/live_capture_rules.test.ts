/*
 * Checks the capture panel's rules as plain functions, without rendering anything. Each test
 * builds a view with `liveView`, naming the fields that matter to it and leaving the rest to the
 * fixture's defaults, and compares what the rules return. The cases go from the buttons through
 * the grid arithmetic to the recording line, the hint and the notices. The Russian texts are
 * compared literally, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  liveActionHint,
  liveCaptureActions,
  liveCaptureGrid,
  liveCommandStatus,
  liveExtraNotice,
  liveRecordLine,
  showsCommandCheck,
} from './live_capture_rules.js';
import { liveView } from './testing/live_view_fixture.js';

/**
 * Looks buttons up by key, so a test does not depend on their position; two buttons with one key
 * would collapse into the later one.
 */
const byKey = (view: ReturnType<typeof liveView>) => Object.fromEntries(liveCaptureActions(view).map((a) => [a.key, a]));

describe('capture buttons', () => {
  it('come in their order with glyphs and labels; recording video turns video into a stop', () => {
    const actions = liveCaptureActions(liveView({ recording: 'video', important: true }));
    // Arrays compare in order, so this also fixes the sequence in which the panel lays the buttons
    // out.
    expect(actions.map((a) => [a.key, a.glyph, a.label])).toEqual([
      ['live-photo', 'photo', 'Фото'],
      ['live-video', 'video', 'Стоп'],
      ['live-audio', 'mic', 'Аудио'],
      ['live-important', 'star', 'Важное ✓'],
    ]);
    // Photo has no toggle state at all, while audio has `false`: a toggle that is off. The star is
    // marked, never active, which gives it the warning colour instead of the danger one.
    expect(actions.map((a) => [a.active, a.marked, a.toggle])).toEqual([
      [false, false, undefined],
      [true, false, true],
      [false, false, false],
      [false, true, true],
    ]);
  });

  it('describe the direct toggles, or the start and stop of a remote camera', () => {
    // The defaults describe a camera with direct actions, whose wording stays neutral because one
    // command both starts and stops.
    expect(liveCaptureActions(liveView()).map((a) => a.description)).toEqual([
      'Сделать фото на камере',
      'Переключить видеозапись на камере',
      'Переключить аудиозапись на камере',
      'Переключить важную метку на камере',
    ]);
    // With audio running, only the audio text turns to stopping; video still offers a start. The
    // photo text is the same for both kinds of camera.
    const remote = liveView({ supportsDirectActions: false, recording: 'audio' });
    expect(liveCaptureActions(remote).map((a) => a.description)).toEqual([
      'Сделать фото на камере',
      'Начать видеозапись на камере',
      'Остановить аудиозапись на камере',
      'Пометить текущую запись как важную',
    ]);
    expect(byKey(liveView({ supportsDirectActions: false, recording: 'video' }))['live-video']!.description).toBe(
      'Остановить видеозапись на камере',
    );
  });

  it('an unknown recording state leaves video, audio and important without a toggle state', () => {
    // Claiming "not pressed" would be a guess when the recording state is unknown, so the toggle
    // is left out.
    const actions = liveCaptureActions(liveView({ recording: 'unknown', important: true }));
    expect(actions.map((a) => a.toggle)).toEqual([undefined, undefined, undefined, undefined]);
    // The mark is taken from `view.important` alone, so it survives an unknown recording state.
    expect(actions[3]!.marked).toBe(true);
  });

  it('a busy command disables photo and the others; a marked button stays marked', () => {
    const actions = byKey(liveView({ commandBusy: true, recording: 'video', important: true }));
    // The rule itself tests `commandBusy` for photo; video and the star take their answer from
    // `canVideo` and `canMark` of the view.
    expect(actions['live-photo']!.enabled).toBe(false);
    expect(actions['live-video']!.enabled).toBe(false);
    expect(actions['live-important']).toMatchObject({ enabled: false, marked: true });
  });

  it('enabled states follow the view (remote availability flags decide)', () => {
    const actions = byKey(
      liveView({ supportsDirectActions: false, photoAvailable: true, videoAvailable: false, audioAvailable: true, markAvailable: false }),
    );
    // Alternating flags show that each button reads its own one: a mix-up of two neighbours would
    // change the result.
    expect([actions['live-photo'], actions['live-video'], actions['live-audio'], actions['live-important']].map((a) => a!.enabled)).toEqual(
      [true, false, true, false],
    );
  });
});

describe('capture grid', () => {
  // Each row holds the name, the input, then columns, gap, height and width. The width is what
  // remains after the gaps: (356 - 3 × 8) / 4 = 83 on the narrow page, (330 - 10) / 2 = 160 on the
  // wide one. The full-screen height adds up the content: 24 + 7 + 11 × 1.2 + 20 + 2 = 66.2, or 24
  // + 3 + 16 × 1.2 + 20 + 2 = 68.2 with large text. In the tiny window (100 - 32) / 4 = 17 is
  // raised to 48.
  it.each([
    ['narrow page', { fullScreen: false, wide: false, largeText: false, compactHeight: false, availableWidth: 356 }, 4, 8, 72, 83],
    ['wide page', { fullScreen: false, wide: true, largeText: false, compactHeight: false, availableWidth: 330 }, 2, 10, 76, 160],
    ['large text', { fullScreen: false, wide: false, largeText: true, compactHeight: false, availableWidth: 356 }, 2, 8, 90, 174],
    [
      'full screen 700×400',
      { fullScreen: true, wide: false, largeText: false, compactHeight: true, availableWidth: 80, availableHeight: 288 },
      1,
      6,
      64,
      80,
    ],
    [
      'full screen 400×800',
      { fullScreen: true, wide: false, largeText: false, compactHeight: false, availableWidth: 376 },
      4,
      6,
      66.2,
      89.5,
    ],
    [
      'full screen compact without a height',
      { fullScreen: true, wide: false, largeText: false, compactHeight: true, availableWidth: 80 },
      1,
      6,
      48,
      80,
    ],
    [
      'full screen compact, tiny window',
      { fullScreen: true, wide: false, largeText: false, compactHeight: true, availableWidth: 80, availableHeight: 100 },
      1,
      6,
      48,
      80,
    ],
    [
      'full screen large text',
      { fullScreen: true, wide: false, largeText: true, compactHeight: false, availableWidth: 376 },
      4,
      6,
      68.2,
      89.5,
    ],
    [
      'full screen narrow column',
      { fullScreen: true, wide: false, largeText: false, compactHeight: false, availableWidth: 80 },
      1,
      6,
      66.2,
      80,
    ],
  ] as const)('%s', (_name, input, columns, gap, height, width) => {
    const grid = liveCaptureGrid(input);
    expect(grid.columns).toBe(columns);
    expect(grid.gap).toBe(gap);
    // Compared with a tolerance, since products such as 11 × 1.2 may carry a floating-point error.
    expect(grid.buttonHeight).toBeCloseTo(height, 6);
    expect(grid.buttonWidth).toBeCloseTo(width, 6);
    expect(grid.heightIsMinimum).toBe(input.fullScreen);
  });
});

describe('recording line', () => {
  it('recording video without a known time shows —:— and announces an unknown time', () => {
    // An elapsed value is given on purpose: `elapsedKnown: false` must keep it from being shown.
    const line = liveRecordLine(liveView({ recording: 'video', elapsed: 65_000, elapsedKnown: false }));
    expect(line.text).toBe('Идёт видеозапись · —:—');
    expect(line.announcedText).toBe('Время записи: неизвестно');
    expect(line.alarming).toBe(true);
    // The status leaves the time out, so the live region changes only with the state.
    expect(line.status).toBe('Идёт видеозапись');
  });

  it('an important audio recording with a known time', () => {
    // 3 725 000 ms are 3725 s, or 62 × 60 + 5. Minutes run on past 59 instead of turning into
    // hours.
    const line = liveRecordLine(liveView({ recording: 'audio', elapsed: 3_725_000, elapsedKnown: true, important: true }));
    expect(line).toEqual({
      text: 'Идёт аудиозапись · 62:05 · важное',
      alarming: true,
      status: 'Идёт аудиозапись · важное',
      announcedText: 'Время записи: 62:05',
    });
  });

  it('idle and unknown; no control available is said and calms the colour', () => {
    // The important flag is set but adds nothing here, as the suffix belongs to a running
    // recording only.
    expect(liveRecordLine(liveView({ recording: 'idle', important: true }))).toEqual({
      text: 'Видео- и аудиозапись выключены',
      alarming: false,
      status: 'Видео- и аудиозапись выключены',
      announcedText: undefined,
    });
    // The recording still runs, yet without any control the line is calm and the status says why.
    const blocked = liveRecordLine(liveView({ recording: 'video', supportsDirectActions: false, controlsReady: false }));
    expect(blocked.alarming).toBe(false);
    expect(blocked.status).toBe('Идёт видеозапись · управление недоступно');
    expect(liveRecordLine(liveView({ recording: 'unknown', supportsDirectActions: false, controlsReady: false })).status).toBe(
      'Состояние записи неизвестно · управление недоступно',
    );
  });
});

describe('hint, status check and notices', () => {
  // The order of precedence: a notice beats every hint, and for an unknown state a lost connection
  // is tested before the kind of camera. The mark matters only while recording.
  it.each([
    ['unknown after a loss', { recording: 'unknown', phase: 'lost' }, 'После потери связи проверьте запись на камере'],
    ['unknown, direct', { recording: 'unknown' }, 'Кнопки переключают запись и метку на камере'],
    ['unknown, remote', { recording: 'unknown', supportsDirectActions: false }, 'Управление записью пока недоступно'],
    ['recording', { recording: 'video' }, 'Звёздочка пометит текущую запись как важную'],
    ['recording important', { recording: 'audio', important: true }, 'Текущая запись помечена как важная'],
    ['idle', { recording: 'idle' }, 'Фото, видео и аудио сохраняются на камере'],
    ['a notice', { recording: 'idle', notice: 'Ожидаем ответ камеры…' }, 'Ожидаем ответ камеры…'],
  ] as const)('%s', (_name, changes, hint) => {
    expect(liveActionHint(liveView(changes))).toBe(hint);
  });

  it('a command message hides the hint and the notice moves to its own line unless it is the same text', () => {
    // Message and notice differ, so the message takes the hint's place and the notice needs a line
    // of its own.
    const both = liveView({ notice: 'Повторите позже', commandState: { stage: 'saving', message: 'Камера сохраняет запись…' } });
    expect(liveActionHint(both)).toBe('Камера сохраняет запись…');
    expect(liveExtraNotice(both)).toBe('Повторите позже');
    expect(liveCommandStatus(both)).toBe('Камера сохраняет запись…');
    const same = liveView({ notice: 'Камера сохраняет запись…', commandState: { stage: 'saving', message: 'Камера сохраняет запись…' } });
    expect(liveExtraNotice(same)).toBeUndefined();
    // Without a message the notice is already the hint, so a second line would repeat it.
    expect(liveExtraNotice(liveView({ notice: 'n' }))).toBeUndefined();
    expect(liveCommandStatus(liveView({ notice: 'n' }))).toBe('n');
    expect(liveCommandStatus(liveView())).toBeUndefined();
  });

  it('the status check is offered only for an open unknown command with a request id', () => {
    // The base case; each line after it breaks one condition. A missing `closed` counts as open.
    expect(showsCommandCheck(liveView({ commandState: { stage: 'unknown', requestId: 'r1' } }))).toBe(true);
    expect(showsCommandCheck(liveView({ commandState: { stage: 'unknown', requestId: 'r1', closed: true } }))).toBe(false);
    expect(showsCommandCheck(liveView({ commandState: { stage: 'unknown' } }))).toBe(false);
    expect(showsCommandCheck(liveView({ commandState: { stage: 'saving', requestId: 'r1' } }))).toBe(false);
  });
});
