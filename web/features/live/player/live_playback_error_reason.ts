import type { LiveDiagnosticNativeReason } from '@hub/features/live/domain/live_diagnostic_event.js';
import type { LivePlaybackReason } from '@hub/features/live/domain/live_playback_failure.js';
import { DeadlineExceeded } from '@hub/runtime/async/deadline.js';
import { StateError } from '@hub/runtime/errors.js';
import { MissingPluginException, PlatformException } from '@hub/runtime/platform_channels/platform_exception.js';
import { LivePlayerUnsupported } from './live_player_engine.js';
import { PreviewPlayerInitializationTimeout } from './preview_player_owner.js';

/**
 * The journal's reason for an error of the player pipeline, first match wins. In the browser the
 * media stack's own refusals arrive as DOMExceptions: they are the platform side's error replies.
 */
export function classifyPlaybackError(error: unknown): LiveDiagnosticNativeReason {
  if (error instanceof MissingPluginException) return 'missingPlugin';
  if (error instanceof PlatformException || isDomException(error)) return 'platform';
  if (error instanceof LivePlayerUnsupported) return 'unsupported';
  if (error instanceof DeadlineExceeded || error instanceof PreviewPlayerInitializationTimeout) return 'timeout';
  if (error instanceof StateError) return 'state';
  return 'unknown';
}

function isDomException(error: unknown): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

const failureNativeReasons: Readonly<Record<LivePlaybackReason, LiveDiagnosticNativeReason>> = {
  unknown: 'unknown',
  format: 'unsupportedFormat',
  network: 'network',
  decoder: 'decoder',
  output: 'output',
  timeout: 'timeout',
};

/** The journal's reason for a playback failure of the given reason. */
export function failureNativeReason(reason: LivePlaybackReason): LiveDiagnosticNativeReason {
  return failureNativeReasons[reason];
}
