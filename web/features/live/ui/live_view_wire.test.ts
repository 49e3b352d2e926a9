/*
 * Sends sample live views through the hub's encoder, JSON text and the page's decoder, and
 * compares what the page rebuilds with what went in. Later cases pass the decoder an earlier view
 * to see when it keeps that view's picture buffer, and give the base64 decoder broken, null and
 * valid text on its own.
 */
import { describe, expect, it } from 'vitest';
import type { WireLiveView } from '@hub/bridge/contract/live_api.js';
import { encodeLiveView } from '@hub/app/bridge/live_bridge.js';
import type { LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { showsCommandCheck } from './live_capture_rules.js';
import { decodeHeldFrame, decodeWireLiveView } from './live_view_wire.js';
import { liveView } from './testing/live_view_fixture.js';
import { pngOf } from '@hub/features/live/domain/held_picture_test_fixtures.js';

/** Through the hub's encoder and JSON, as a view reaches the page. */
const overTheBridge = (view: LiveViewData): WireLiveView => JSON.parse(JSON.stringify(encodeLiveView(view))) as WireLiveView;

/**
 * Puts the flags into a plain object, so one comparison covers them and a mismatch names the flag.
 * blocksNew is read from the command state, which the field comparison below leaves out.
 */
const derived = (view: LiveViewData) => ({
  canVideo: view.canVideo,
  canAudio: view.canAudio,
  canMark: view.canMark,
  anyControlAvailable: view.anyControlAvailable,
  hasHeldPicture: view.hasHeldPicture,
  blocksNew: view.commandState.blocksNew,
});

describe('LiveViewData from the bridge', () => {
  it.each([
    [
      'direct, recording',
      liveView({
        recording: 'video',
        elapsed: 65_000,
        elapsedKnown: true,
        important: true,
        metrics: { width: 640, height: 360, freeBytes: 8e9, totalBytes: 32e9, batteryPercent: 87, externalPower: true },
      }),
    ],
    [
      'remote, stopping',
      liveView({
        supportsDirectActions: false,
        commandBusy: true,
        pendingStop: true,
        recording: 'video',
        videoAvailable: true,
        audioAvailable: false,
        photoAvailable: false,
        markAvailable: true,
        playerTitle: 'Камера занята',
        metrics: { targetFps: 15, storageTarget: 'internal', storageState: 'lowSpace', charging: true },
      }),
    ],
    ['lost with a held picture', liveView({ phase: 'lost', heldFrame: pngOf(64, 36), notice: 'Связь потеряна' })],
    [
      'an unconfirmed command',
      liveView({ commandState: { stage: 'unknown', requestId: 'secret-id', action: 'photo', message: 'Проверьте камеру' } }),
    ],
  ])('%s: fields and derived flags survive', (_name, view) => {
    const wire = overTheBridge(view);
    const page = decodeWireLiveView(wire);
    expect(derived(page)).toEqual(derived(view));
    expect(page.metrics).toEqual(view.metrics);
    // Metrics are compared just above, and the command state cannot match as a whole: a request id
    // comes back as '(hub)', not as the original. Setting both to undefined on each side takes
    // them out of this check.
    expect({ ...page, metrics: undefined, commandState: undefined }).toEqual({ ...view, metrics: undefined, commandState: undefined });
    expect(page.commandState.stage).toBe(view.commandState.stage);
    expect(page.commandState.message).toBe(view.commandState.message);
    expect(showsCommandCheck(page)).toBe(showsCommandCheck(view));
    // The request id itself never reaches the page.
    expect(JSON.stringify(wire)).not.toContain('secret-id');
  });

  it('keeps the held picture buffer of the previous view when the bytes did not change', () => {
    const first = decodeWireLiveView(overTheBridge(liveView({ phase: 'lost', heldFrame: pngOf(64, 36) })));
    // The phase differs from the first view on purpose: reuse depends on the picture's bytes, not
    // on the rest of the view.
    const same = decodeWireLiveView(overTheBridge(liveView({ phase: 'unavailable', heldFrame: pngOf(64, 36) })), first);
    const other = decodeWireLiveView(overTheBridge(liveView({ phase: 'lost', heldFrame: pngOf(64, 40) })), first);
    // toBe compares identity. toEqual would also pass for a fresh copy with the same bytes.
    expect(same.heldFrame).toBe(first.heldFrame);
    expect(other.heldFrame).not.toBe(first.heldFrame);
  });

  it('a held picture that is not base64 is no picture', () => {
    // '@' is outside the base64 alphabet, so atob throws and the decoder turns that into
    // undefined.
    expect(decodeHeldFrame('@@not base64@@')).toBeUndefined();
    expect(decodeHeldFrame(null)).toBeUndefined();
    // Four characters of six bits make 24 bits, hence three bytes: 0, 1 and 2.
    expect(decodeHeldFrame('AAEC')).toEqual(new Uint8Array([0, 1, 2]));
  });
});
