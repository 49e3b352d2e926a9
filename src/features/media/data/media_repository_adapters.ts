/**
 * What the media repository needs to tell a Tessora adapter from any other and to ask it about
 * thumbnail reads. The Tessora adapter is recognised by its fixed id together with the members
 * the repository calls, checked anew at every use.
 */
import {
  isCameraThumbnailAdapter,
  isCameraThumbnailResultAdapter,
  type CameraAdapter,
  type CameraThumbnailResultAdapter,
} from '../../../core/camera/camera_adapter.js';
import { hasFunction } from '../../../core/camera/capability.js';
import { tessoraAdapterId, type CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraThumbnailResult, type ThumbnailIssue } from '../../../core/camera/camera_thumbnail_result.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';

/** The thumbnail side of the Tessora adapter. */
export interface TessoraThumbnailAccess extends CameraThumbnailResultAdapter {
  /** True while a thumbnail read may start on this connection now. */
  canReadThumbnail(connection: CameraConnection): boolean;
  /** Why a read may not start now; undefined when the adapter has no reason of its own. */
  thumbnailAdmissionIssue(connection: CameraConnection): ThumbnailIssue | undefined;
}

export function isTessoraAdapter(adapter: CameraAdapter): adapter is CameraAdapter & TessoraThumbnailAccess {
  return (
    adapter.id === tessoraAdapterId &&
    isCameraThumbnailResultAdapter(adapter) &&
    hasFunction(adapter, 'canReadThumbnail') &&
    hasFunction(adapter, 'thumbnailAdmissionIssue')
  );
}

/** One thumbnail read through whichever thumbnail interface the adapter has. */
export async function fetchAdapterThumbnail(
  adapter: CameraAdapter,
  connection: CameraConnection,
  recording: CameraRecording,
  cancellation: TransferCancellation,
): Promise<CameraThumbnailResult> {
  if (isTessoraAdapter(adapter)) return adapter.readThumbnailResult(connection, recording, cancellation);
  if (isCameraThumbnailAdapter(adapter)) {
    const bytes = await adapter.readThumbnail(connection, recording, cancellation);
    return bytes === undefined ? CameraThumbnailResult.failed('unknown') : CameraThumbnailResult.ready(bytes);
  }
  return CameraThumbnailResult.failed('unsupported');
}
