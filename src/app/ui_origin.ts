import { provider } from '../runtime/providers/index.js';

/**
 * The web UI's exact origin (`http://127.0.0.1:port`), which the hub's loopback media servers answer
 * in `Access-Control-Allow-Origin`. A function, read as each server is made, because the page server
 * binds its port after the root scope exists; undefined before that and in tests that need none.
 */
export const uiOriginProvider = provider<() => string | undefined>(() => () => undefined, { name: 'uiOriginProvider' });
