/*
 * Pins the row key to the connection handle, a colon and the recording handle, and checks that a
 * key cached under one connection is not returned for another.
 */
import { describe, expect, it } from 'vitest';
import type { WireRecording } from '@hub/bridge/contract/media_api.js';
import { rowKeyOf } from './recordings_screen.js';

describe('row keys of the Recordings list', () => {
  it('are the pair of connection and recording, made once per recording and made again for another connection', () => {
    const recording = { recording: { $handle: 'r.7' }, name: 'a.mp4', kind: 'video', recordedAt: null, bytes: null } as WireRecording;
    const first = { $handle: 'c.1' };
    const key = rowKeyOf(first, recording);
    expect(key).toBe('c.1:r.7');
    expect(rowKeyOf(first, recording)).toBe(key);
    expect(rowKeyOf({ $handle: 'c.2' }, recording)).toBe('c.2:r.7');
    // The cache keeps one entry per recording object, so going back to the first connection builds
    // the key again.
    expect(rowKeyOf(first, recording)).toBe('c.1:r.7');
    expect(rowKeyOf(first, { ...recording, recording: { $handle: 'r.8' } })).toBe('c.1:r.8');
  });
});
