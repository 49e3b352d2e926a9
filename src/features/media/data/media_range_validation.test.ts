/*
 * Checks `validateMediaRange` against camera answers built in memory, without a camera or a proxy.
 * `answer` turns a status and headers into a response, and `partial` narrows that to a 206 with a
 * Content-Range. The first table lists combinations of answer, requested Range and Tessora flag
 * that must pass. The second pairs each refused combination with its message, so a row also shows
 * at which step of the validator the refusal arises.
 */
import { describe, expect, it } from 'vitest';

import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraMediaResponse } from '../../../core/camera/camera_media_response.js';
import { validateMediaRange } from './media_range_validation.js';

/**
 * `CameraMediaResponse` takes a list of values per name, so a single string is wrapped in a list
 * of one. The body is an empty generator because the validator reads only the status and headers.
 */
function answer(status: number, headers: Record<string, string | string[]> = {}): CameraMediaResponse {
  const map = new Map<string, string[]>();
  for (const [name, value] of Object.entries(headers)) map.set(name, Array.isArray(value) ? value : [value]);
  return new CameraMediaResponse({ status, headers: map, stream: (async function* () {})(), close: async () => undefined });
}

/**
 * Without a length the header is left out altogether; a key holding undefined would enter the map
 * as a list with an undefined value.
 */
const partial = (contentRange: string, contentLength?: string): CameraMediaResponse =>
  answer(
    206,
    contentLength === undefined ? { 'content-range': contentRange } : { 'content-range': contentRange, 'content-length': contentLength },
  );

/**
 * Shared by the empty range `bytes=-` and every condition of the validator's last check, so rows
 * with this text don't tell which condition refused them.
 */
const incompatible = 'Камера вернула несовместимый диапазон.';

describe('validateMediaRange', () => {
  // Edges of what may pass: a suffix of 2000 on 1000 bytes gives 1000 - 2000, below zero, so the
  // expected start becomes 0. A length of `+100` isn't plain digits and counts as absent.
  // 9007199254740993 is 2^53 + 1, which a double can't hold.
  it.each([
    ['200 without a Range', answer(200), undefined, false],
    ['200 to a Range outside Tessora mode', answer(200), 'bytes=100-', false],
    ['416 from the camera', answer(416), 'bytes=5000-', false],
    ['416 in Tessora mode', answer(416), 'bytes=-5', true],
    ['an exact answer', partial('bytes 100-199/1000', '100'), 'bytes=100-199', false],
    ['a shorter answer', partial('bytes 100-149/1000', '50'), 'bytes=100-199', false],
    ['an open-ended request answered in part', partial('bytes 100-499/1000', '400'), 'bytes=100-', false],
    ['an open-ended request to the end', partial('bytes 100-999/1000'), 'bytes=100-', false],
    ['a suffix longer than the file', partial('bytes 0-999/1000', '1000'), 'bytes=-2000', true],
    ['a suffix', partial('bytes 900-999/1000'), 'bytes=-100', true],
    ['a non-digit content length, ignored', partial('bytes 100-199/1000', '+100'), 'bytes=100-199', false],
    [
      'positions beyond exact doubles',
      partial('bytes 9007199254740993-9007199254740993/9007199254740995', '1'),
      'bytes=9007199254740993-9007199254740993',
      false,
    ],
  ])('forwards %s', (_label, response, range, tessora) => {
    expect(() => validateMediaRange(response, range, tessora)).not.toThrow();
  });

  // In the last row the answer ends at 9007199254740993 and the request at 9007199254740992. As
  // doubles both would be the same number and the extra byte would pass; as BigInt the end is one
  // too high.
  it.each([
    ['200 to a Range in Tessora mode', answer(200), 'bytes=100-', true, 'Камера не подтвердила диапазон.'],
    ['206 without a requested Range', partial('bytes 0-9/10'), undefined, false, 'Неожиданный диапазон ответа камеры.'],
    ['another status', answer(404), 'bytes=0-9', false, 'Неожиданный диапазон ответа камеры.'],
    ['a redirect', answer(302), undefined, false, 'Неожиданный диапазон ответа камеры.'],
    ['a suffix outside Tessora mode', partial('bytes 0-9/10'), 'bytes=-10', false, 'Некорректный диапазон.'],
    ['a multi-range request', partial('bytes 0-1/10'), 'bytes=0-1,5-9', true, 'Некорректный диапазон.'],
    ['no content range', answer(206), 'bytes=0-9', false, 'Нет корректного Content-Range.'],
    ['a content range with a star', partial('bytes 0-9/*'), 'bytes=0-9', false, 'Нет корректного Content-Range.'],
    ['a content range of another unit', partial('items 0-9/10'), 'bytes=0-9', false, 'Нет корректного Content-Range.'],
    ['an empty Tessora range', partial('bytes 0-9/10'), 'bytes=-', true, incompatible],
    ['a suffix of zero', partial('bytes 0-9/10'), 'bytes=-0', true, incompatible],
    ['a longer answer', partial('bytes 100-250/1000'), 'bytes=100-199', false, incompatible],
    ['a shifted answer', partial('bytes 101-199/1000'), 'bytes=100-199', false, incompatible],
    ['an earlier start', partial('bytes 99-199/1000'), 'bytes=100-199', false, incompatible],
    ['last before first', partial('bytes 150-149/1000'), 'bytes=150-', false, incompatible],
    ['last at the total', partial('bytes 100-1000/1000'), 'bytes=100-', false, incompatible],
    ['a content length one too many', partial('bytes 100-149/1000', '51'), 'bytes=100-199', false, incompatible],
    ['a content length one too few', partial('bytes 100-149/1000', '49'), 'bytes=100-199', false, incompatible],
    ['a suffix not reaching the end', partial('bytes 900-998/1000'), 'bytes=-100', true, incompatible],
    ['a suffix starting elsewhere', partial('bytes 0-999/1000'), 'bytes=-100', true, incompatible],
    [
      'a longer answer beyond exact doubles',
      partial('bytes 9007199254740992-9007199254740993/9007199254740995'),
      'bytes=9007199254740992-9007199254740992',
      false,
      incompatible,
    ],
  ])('refuses %s', (_label, response, range, tessora, message) => {
    // Given an error object, `toThrow` compares the message, so a refusal at the wrong step fails
    // the row too.
    expect(() => validateMediaRange(response, range, tessora)).toThrow(new CameraFailure(message));
  });

  // The second values would be refused: an end of 99 lies beyond the requested 9. Passing
  // therefore shows they aren't consulted.
  it('reads the first value of each header only', () => {
    const response = answer(206, { 'content-range': ['bytes 0-9/10', 'bytes 0-99/100'], 'content-length': ['10', '100'] });
    expect(() => validateMediaRange(response, 'bytes=0-9', false)).not.toThrow();
  });
});
