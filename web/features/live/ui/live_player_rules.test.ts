/*
 * Pins the pure rules that turn a LIVE view into what the player shows: time, labels, panel texts,
 * scrim, actions, height and figures. Nothing is rendered. A test builds a view from the fixture,
 * overriding just the fields it is about, and compares the returned values. The Russian strings
 * are compared literally, so a wording change in the rules has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { LiveMetrics, livePhases } from '@hub/features/live/domain/live_view_data.js';
import { livePhaseDot, livePhaseLabel } from './live_phase_label.js';
import {
  isLivePlaying,
  liveFiguresText,
  liveFpsText,
  livePlayerHeight,
  liveResolutionText,
  liveScrimColor,
  liveStateAction,
  liveStatePanel,
  liveTopLabel,
  showsBufferingIndicator,
  showsLiveMedia,
  showsRecordingTag,
} from './live_player_rules.js';
import { liveTime, liveTimeOrUnknown } from './live_time.js';
import { liveView } from './testing/live_view_fixture.js';

/**
 * Stands for the presence of a held picture; the bytes are not a decodable image, and no test here
 * draws them.
 */
const held = new Uint8Array([1, 2, 3]);

describe('liveTime', () => {
  // Part seconds are cut off, so 59,999 ms is still 00:59. Minutes do not roll over into hours:
  // 3,725,000 ms is 3,725 s, that is 62 minutes and 5 seconds. Negative input reads as zero.
  it.each([
    [65_000, '01:05'],
    [3_725_000, '62:05'],
    [0, '00:00'],
    [59_999, '00:59'],
    [6_000_000_000, '100000:00'],
    [-5_000, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(liveTime(ms)).toBe(text);
  });

  // The flag alone decides: the same 65,000 ms gives the placeholder or 01:05.
  it('reads —:— while unknown', () => {
    expect(liveTimeOrUnknown(65_000, false)).toBe('—:—');
    expect(liveTimeOrUnknown(65_000, true)).toBe('01:05');
  });
});

describe('phase label and dot', () => {
  it('names every phase; stream and unknown alike', () => {
    // Compared by position, so the order of livePhases matters as well as the wording; a phase
    // added to the list needs an entry here and in the dots below.
    expect(livePhases.map(livePhaseLabel)).toEqual([
      'Не подключена',
      'Подключение',
      'Поток идёт',
      'Поток идёт',
      'Буферизация',
      'Связь потеряна',
      'LIVE недоступен',
      'Управление завершено',
    ]);
    expect(livePhases.map(livePhaseDot)).toEqual(['muted', 'warning', 'success', 'success', 'warning', 'warning', 'warning', 'warning']);
  });
});

describe('picture area', () => {
  // The media stays mounted although the panel covers it. The panel has its own progress sign, so
  // the small indicator in the top bar would only repeat it.
  it('buffering without a decoded frame keeps the media, shows the buffering panel and no small indicator', () => {
    const view = liveView({ phase: 'buffering', hasDecodedFrame: false });
    expect(showsLiveMedia(view.phase)).toBe(true);
    expect(isLivePlaying(view)).toBe(false);
    expect(liveStatePanel(view)).toEqual({
      title: 'Буферизация',
      text: 'Ожидаем следующие кадры…',
      indicator: 'progress',
      button: undefined,
    });
    expect(showsBufferingIndicator(view)).toBe(false);
    // The top byte is the scrim's opacity: aa is 170 of 255, about 67%. The held picture below
    // gets 66, about 40%, and the phases that hide it get ed, about 93%.
    expect(liveScrimColor(view)).toBe(0xaa0b1220);
  });

  // Differs from the case above in hasDecodedFrame alone, which is enough to turn the panel into
  // the small indicator.
  it('buffering over a decoded frame plays on with the small indicator', () => {
    const view = liveView({ phase: 'buffering', hasDecodedFrame: true });
    expect(isLivePlaying(view)).toBe(true);
    expect(showsBufferingIndicator(view)).toBe(true);
  });

  it('lost with a held frame: last-picture label, light scrim, retry', () => {
    const view = liveView({ phase: 'lost', heldFrame: held });
    expect(liveTopLabel(view)).toBe('ПОСЛЕДНИЙ КАДР');
    expect(liveScrimColor(view)).toBe(0x660b1220);
    expect(liveStatePanel(view)?.button).toBe('Повторить');
    expect(liveStateAction(view.phase)).toBe('retry');
  });

  // The frame is present in the view, yet the label stays LIVE and the scrim nearly opaque, so an
  // old picture does not pass for a current one.
  it('a held frame is no picture while offline or when control ended', () => {
    for (const phase of ['offline', 'controlEnded'] as const) {
      const view = liveView({ phase, heldFrame: held });
      expect(liveTopLabel(view)).toBe('LIVE');
      expect(liveScrimColor(view)).toBe(0xed0b1220);
      expect(liveStateAction(phase)).toBe('openCamera');
    }
  });

  // Columns are phase, title, text, indicator and button label. The connecting row has a progress
  // indicator and no button, in line with the player, which draws a button only beside the offline
  // indicator.
  it.each([
    ['offline', 'Камера не подключена', 'Подключите камеру во вкладке «Камера».', 'offline', 'К подключению'],
    ['connecting', 'Подключаем камеру', 'Ожидаем подтверждение подключения…', 'progress', undefined],
    ['unavailable', 'LIVE пока недоступен', 'Каталог и выгрузки доступны. Видеопоток ещё не поддерживается.', 'offline', 'Повторить'],
    ['lost', 'Связь потеряна', 'Проверьте Wi-Fi и повторите подключение.', 'offline', 'Повторить'],
    [
      'controlEnded',
      'Управление завершено на камере',
      'Для возобновления управления переподключитесь во вкладке «Камера».',
      'offline',
      'К подключению',
    ],
  ] as const)('%s: %s', (phase, title, text, indicator, button) => {
    expect(liveStatePanel(liveView({ phase, hasDecodedFrame: false }))).toEqual({ title, text, indicator, button });
  });

  // Only the text is replaced, which lets a specific player error take the place of the general
  // explanation.
  it('unavailable shows the notice in place of its own text', () => {
    expect(liveStatePanel(liveView({ phase: 'unavailable', notice: 'Ошибка плеера: первый кадр.' }))?.text).toBe(
      'Ошибка плеера: первый кадр.',
    );
  });

  it('a player title replaces the phase texts with a progress indicator, except when lost, offline or ended', () => {
    expect(liveStatePanel(liveView({ phase: 'unavailable', playerTitle: 'Камера занята' }))).toEqual({
      title: 'Камера занята',
      text: 'Ожидаем новый кадр камеры.',
      indicator: 'progress',
      button: undefined,
    });
    // A held frame changes the second line from waiting for a new frame to showing the last one;
    // the title stays the player's.
    expect(liveStatePanel(liveView({ phase: 'connecting', playerTitle: 'Камера занята', heldFrame: held }))?.text).toBe(
      'Показываем последний кадр камеры.',
    );
    // A lost connection outranks the player title, so the user still gets the phase's own advice.
    expect(liveStatePanel(liveView({ phase: 'lost', playerTitle: 'Камера занята' }))?.title).toBe('Связь потеряна');
  });

  // Height is width × 9 / 16, with a floor of 260 when wide: 300 gives 168.75 and is raised, while
  // 1000 gives 562.5 and is kept. LivePlayer expresses the same rule in CSS, so the two must
  // change together.
  it.each([
    [400, false, 225],
    [300, true, 260],
    [1000, true, 562.5],
    [300, false, 168.75],
  ])('a %d-wide player (wide %s) is %d high', (width, wide, height) => {
    expect(livePlayerHeight(width, wide)).toBe(height);
  });

  it('figures, resolution and frame rate', () => {
    // Gigabytes are decimal, with one digit after a comma: 12,345,678,901 bytes read 12,3.
    expect(liveFiguresText(new LiveMetrics({ freeBytes: 12_345_678_901, batteryPercent: 87 }))).toBe('12,3 ГБ · 87%');
    // Zero free bytes is a real reading and is shown as such, with a dash only for the missing
    // battery value.
    expect(liveFiguresText(new LiveMetrics({ freeBytes: 0 }))).toBe('0,0 ГБ · —%');
    // Without the free space the whole line falls back, even though the battery level of 87 is
    // known.
    expect(liveFiguresText(new LiveMetrics({ batteryPercent: 87 }))).toBe('Карта — · Заряд —');
    // A missing dimension is replaced on its own and the known one is kept.
    expect(liveResolutionText(new LiveMetrics({ height: 720 }))).toBe('— × 720');
    expect(liveResolutionText(new LiveMetrics({ width: 640, height: 360 }))).toBe('640 × 360');
    expect(liveFpsText(new LiveMetrics({ targetFps: 15 }))).toBe('Цель 15 FPS');
    expect(liveFpsText(LiveMetrics.empty)).toBe('— FPS');
  });

  // The first line passes with the fixture's defaults and a video recording; the later ones each
  // break a condition. Busy commands hide the tag even during an audio recording, and so does an
  // unavailable photo command.
  it('the recording tag needs a recording, no command in flight and the photo command available', () => {
    expect(showsRecordingTag(liveView({ recording: 'video' }))).toBe(true);
    expect(showsRecordingTag(liveView({ recording: 'audio', commandBusy: true }))).toBe(false);
    expect(showsRecordingTag(liveView({ recording: 'idle' }))).toBe(false);
    expect(showsRecordingTag(liveView({ recording: 'video', supportsDirectActions: false, controlsReady: false }))).toBe(false);
    expect(showsRecordingTag(liveView({ recording: 'video', photoAvailable: false }))).toBe(false);
  });
});
