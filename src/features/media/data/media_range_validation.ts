import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraMediaResponse } from '../../../core/camera/camera_media_response.js';

const plainRequestRange = /^bytes=(\d+)-(\d*)$/;
const tessoraRequestRange = /^bytes=(\d*)-(\d*)$/;
const contentRangePattern = /^bytes (\d+)-(\d+)\/(\d+)$/;
const allDigits = /^\d+$/;

/** A camera's "content-length" when it is plain digits; anything else counts as absent. */
export function digitsContentLength(response: Pick<CameraMediaResponse, 'header'>): bigint | undefined {
  const value = response.header('content-length');
  return value !== undefined && allDigits.test(value) ? BigInt(value) : undefined;
}

function incompatible(): CameraFailure {
  return new CameraFailure('Камера вернула несовместимый диапазон.');
}

/**
 * Whether a camera's answer may be forwarded for the Range the client asked for: a shorter range
 * than asked is fine, a longer or shifted one never. Positions are compared as exact integers,
 * whatever their length. Throws `CameraFailure` when the answer must not be forwarded.
 */
export function validateMediaRange(
  response: Pick<CameraMediaResponse, 'status' | 'header'>,
  range: string | undefined,
  tessora: boolean,
): void {
  if (response.status === 200) {
    if (tessora && range !== undefined) throw new CameraFailure('Камера не подтвердила диапазон.');
    return;
  }
  if (response.status === 416) return;
  if (response.status !== 206 || range === undefined) throw new CameraFailure('Неожиданный диапазон ответа камеры.');

  const requested = (tessora ? tessoraRequestRange : plainRequestRange).exec(range);
  if (requested === null) throw new CameraFailure('Некорректный диапазон.');
  const answered = contentRangePattern.exec(response.header('content-range') ?? '');
  if (answered === null) throw new CameraFailure('Нет корректного Content-Range.');

  const first = BigInt(answered[1]!);
  const last = BigInt(answered[2]!);
  const total = BigInt(answered[3]!);
  const startText = requested[1]!;
  const endText = requested[2]!;
  const contentLength = digitsContentLength(response);

  const suffix = startText === '';
  if (suffix && endText === '') throw incompatible();
  const suffixLength = suffix ? BigInt(endText) : undefined;
  let expectedFirst: bigint;
  if (suffixLength !== undefined) {
    expectedFirst = total - suffixLength > 0n ? total - suffixLength : 0n;
  } else {
    expectedFirst = BigInt(startText);
  }
  const requestedEnd = !suffix && endText !== '' ? BigInt(endText) : undefined;

  if (
    (suffixLength !== undefined && suffixLength < 1n) ||
    first !== expectedFirst ||
    last < first ||
    last >= total ||
    (requestedEnd !== undefined && last > requestedEnd) ||
    (suffix && last !== total - 1n) ||
    (contentLength !== undefined && contentLength !== last - first + 1n)
  ) {
    throw incompatible();
  }
}
