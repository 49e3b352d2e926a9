/** Viewer sources from the hub's entries: camera files through the media entries, saved files through the transfers entries. */
import type { WireCameraMediaItem } from '@hub/bridge/contract/media_api.js';
import type { CallHub } from '../../bridge/hub_bridge.js';
import { onceRelease, type ViewerSource } from './viewer_source.js';

/** Opens a camera recording: the source is the range proxy's address, watched against the camera state. */
export async function openCameraSource(callHub: CallHub, item: WireCameraMediaItem): Promise<ViewerSource> {
  const wire = await callHub('media.open', item);
  const handle = { source: wire.source };
  return {
    uri: wire.uri,
    kind: wire.kind,
    name: wire.name,
    connection: item.connection.$handle,
    prepare: wire.prepare ? () => callHub('media.prepare', handle).then(() => undefined) : undefined,
    release: onceRelease(() => callHub('media.release', handle)),
  };
}

/** Opens the saved file of a completed job, or (folder) the entry picked in its folder; none when nothing was picked. */
export async function openSavedSource(callHub: CallHub, job: string, folder = false): Promise<ViewerSource | undefined> {
  const wire = folder ? await callHub('transfers.openFolder', { id: job }) : await callHub('transfers.openSaved', { id: job });
  if (wire === null) return undefined;
  return {
    uri: wire.uri,
    kind: wire.kind,
    name: wire.name,
    connection: undefined,
    prepare: undefined,
    release: onceRelease(() => callHub('transfers.releaseSaved', { source: wire.source })),
  };
}
