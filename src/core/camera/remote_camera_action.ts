/** The recording commands a remote camera takes, with their wire names. */

export type RemoteCameraAction = 'photo' | 'startVideo' | 'stopVideo' | 'startAudio' | 'stopAudio' | 'markImportant';

const wireNames: Readonly<Record<RemoteCameraAction, string>> = Object.freeze({
  photo: 'photo',
  startVideo: 'start_video',
  stopVideo: 'stop_video',
  startAudio: 'start_audio',
  stopAudio: 'stop_audio',
  markImportant: 'mark_current_video',
});

/** In declaration order; the member name is the action's state key. */
export const remoteCameraActions: readonly RemoteCameraAction[] = Object.freeze(Object.keys(wireNames) as RemoteCameraAction[]);

const byWireName: ReadonlyMap<string, RemoteCameraAction> = new Map(
  remoteCameraActions.map((action) => [wireNames[action], action] as const),
);

export function remoteCameraActionWire(action: RemoteCameraAction): string {
  return wireNames[action];
}

/** The member of a wire name, or undefined for any other value. */
export function remoteCameraActionFromWire(wire: unknown): RemoteCameraAction | undefined {
  return typeof wire === 'string' ? byWireName.get(wire) : undefined;
}

export function isRemoteCameraAction(value: unknown): value is RemoteCameraAction {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(wireNames, value);
}
