/*
 * Pins down how thumbnail states become badge texts, retry offers and drawn tiles. The first table
 * runs text and retry on the same phase and issue, so the two cannot drift apart unnoticed; the
 * second block covers the step before, from watched value to tile state.
 */
import { describe, expect, it } from 'vitest';
import type { ThumbnailIssue } from '@hub/core/camera/camera_thumbnail_result.js';
import type { ThumbnailPhase } from '@hub/core/camera/services/recordings_media_services.js';
import { shownThumbnail, thumbnailBadgeText, thumbnailRetryOffered } from './thumbnail_badge.js';

describe('the preview badge', () => {
  // The issue matters only for paused and unavailable: a queued tile reads the same even when
  // busy.
  it.each<[ThumbnailPhase, ThumbnailIssue | null, string, boolean]>([
    ['idle', null, 'Ещё не загружено', false],
    ['queued', 'busy', 'Превью в очереди', false],
    ['loading', null, 'Загружаем превью...', false],
    ['paused', 'offline', 'Нет связи с камерой', false],
    ['paused', 'sessionLost', 'Нет связи с камерой', false],
    ['paused', 'busy', 'Превью приостановлено', false],
    ['paused', null, 'Превью приостановлено', false],
    ['failed', 'unknown', 'Не удалось загрузить', true],
    ['failed', null, 'Не удалось загрузить', true],
    ['unavailable', 'unsupported', 'Превью недоступно', false],
    ['unavailable', 'invalidData', 'Не удалось загрузить', true],
  ])('%s with %s reads "%s" (retry %s)', (phase, issue, text, retry) => {
    expect(thumbnailBadgeText(phase, issue)).toBe(text);
    expect(thumbnailRetryOffered(phase, issue)).toBe(retry);
  });
});

describe('the state a tile shows', () => {
  it('takes loading and no subscription as idle, an error as failed, and a ready state without a picture as failed', () => {
    expect(shownThumbnail(undefined).phase).toBe('idle');
    // The watch state wins over the value it carries, so a picture present during loading is not
    // shown yet.
    expect(shownThumbnail({ state: 'loading', value: { phase: 'ready', issue: null, url: 'http://127.0.0.1:1/a' } }).phase).toBe('idle');
    expect(shownThumbnail({ state: 'error', value: undefined })).toMatchObject({ phase: 'failed', issue: 'unknown' });
    const ready = shownThumbnail({ state: 'data', value: { phase: 'ready', issue: null, url: null } });
    expect(ready).toMatchObject({ phase: 'failed', issue: 'invalidData', url: null });
    // The substituted state has phase failed, which alone is enough to offer a retry.
    expect(thumbnailRetryOffered(ready.phase, ready.issue)).toBe(true);
    const picture = { phase: 'ready' as const, issue: null, url: 'http://127.0.0.1:1/p' };
    // `toBe` compares identity: usable data must come through as the same object, not a copy.
    expect(shownThumbnail({ state: 'data', value: picture })).toBe(picture);
  });
});
