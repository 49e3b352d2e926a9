/*
 * Checks which addresses the viewer's player accepts: plain http to a numeric 127.x.x.x host with
 * no user name or password, whatever the port.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackMediaAddress } from './element_player.js';

describe('the addresses the viewer plays', () => {
  // The localhost row is refused because the host is matched in its numeric form only. The last
  // row fails in the URL parser, which also counts as a refusal.
  it.each([
    ['http://127.0.0.1:40123/AbCdEfGhIjKlMnOpQrStUvWxYz012345', true],
    ['http://127.0.0.9:8/x', true],
    ['https://127.0.0.1:40123/x', false],
    ['http://192.168.10.1:8082/file/media/a.mp4', false],
    ['http://localhost:40123/x', false],
    ['http://user:pw@127.0.0.1:40123/x', false],
    ['file:///home/user/clip.mp4', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s: %s', (uri, allowed) => {
    expect(isLoopbackMediaAddress(uri)).toBe(allowed);
  });
});
