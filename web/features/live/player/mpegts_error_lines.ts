import { playerLayerLogSource } from '@hub/features/live/domain/live_diagnostic_event.js';
import type { LivePlayerLogLine } from './live_player_engine.js';

/**
 * The one table from the browser player's errors to log lines. Each line carries the source and
 * the words by which the playback failure rules read its reason: "tcp:" and "HTTP error" for the
 * local channel, "decoder" for the decoder, "Failed to recognize file format" for the format and
 * "video output" for the output; anything else is an unknown player error.
 */
export function mpegtsErrorLine(type: string, detail: string, info: unknown): LivePlayerLogLine {
  const message = infoText(info);
  switch (type) {
    case 'NetworkError':
      return line('stream', /^(?:tcp:|HTTP error)/.test(message) ? message : `tcp: ${detail}: ${message}`);
    case 'MediaError':
      switch (detail) {
        case 'MediaMSEError':
          return line('vd', `decoder error: ${message}`);
        case 'FormatError':
        case 'FormatUnsupported':
          return line('lavf', `Failed to recognize file format (${detail}): ${message}`);
        case 'CodecUnsupported':
          return line('vd', `Failed to initialize a decoder (${detail}): ${message}`);
      }
  }
  return line(playerLayerLogSource, `${type} ${detail}: ${message}`);
}

/** A `MediaError` of the video element as a log line; none for an abort, which only a close causes. */
export function mediaElementErrorLine(code: number, message: string): LivePlayerLogLine | undefined {
  switch (code) {
    case 1:
      return undefined;
    case 2:
      return line('stream', `tcp: media element network error: ${message}`);
    case 3:
      return line('vd', `decoder error: ${message}`);
    case 4:
      return line('lavf', `Failed to recognize file format: ${message}`);
    default:
      return line(playerLayerLogSource, `media element error ${code}: ${message}`);
  }
}

/** The element refused to start playing (autoplay policy, or no way to present the picture). */
export function playRefusedLine(name: string, message: string): LivePlayerLogLine {
  return line('vo', `video output refused to play: ${name}: ${message}`);
}

function line(prefix: string, text: string): LivePlayerLogLine {
  return { prefix, level: 'error', text };
}

function infoText(info: unknown): string {
  if (typeof info === 'string') return info;
  if (typeof info === 'object' && info !== null) {
    const record = info as { msg?: unknown; message?: unknown; code?: unknown };
    if (typeof record.msg === 'string') return record.msg;
    if (typeof record.message === 'string') return record.message;
  }
  return String(info);
}
