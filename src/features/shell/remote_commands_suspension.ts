/**
 * Where the shell writes whether remote command polling is suspended (true while the app is not
 * resumed). The remote command machinery binds it to its lifecycle holder; until then nothing
 * listens.
 */
import { provider } from '../../runtime/providers/index.js';

export type RemoteCommandsSuspension = (suspended: boolean) => void;

export const remoteCommandsSuspensionProvider = provider<RemoteCommandsSuspension>(() => () => undefined, {
  name: 'remoteCommandsSuspensionProvider',
});
