/*
 * Checks that a container hands out one player owner, and that disposing the container closes the
 * owner's player and ends further opens.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '@hub/runtime/providers/container.js';
import type { LivePlayback } from './live_playback.js';
import { previewPlayerOwnerProvider } from './preview_player_owner_provider.js';

describe('previewPlayerOwnerProvider', () => {
  it('keeps one owner for the scope and closes its player when the scope ends, a failing close ignored', async () => {
    const container = new ProviderContainer();
    const owner = container.read(previewPlayerOwnerProvider);
    expect(container.read(previewPlayerOwnerProvider)).toBe(owner);
    const closed: string[] = [];
    // Only `close` is needed, as the provider's owner calls nothing else on a playback.
    const playback = {
      close: () => {
        closed.push('closed');
        return Promise.reject(new Error('already gone'));
      },
    } as unknown as LivePlayback;
    await owner.open(
      () => playback,
      () => undefined,
      () => true,
    );
    // Resolves although the close rejects, because the provider swallows that failure in its
    // dispose callback.
    await container.dispose();
    expect(closed).toEqual(['closed']);
    expect(owner.active).toBeUndefined();
    expect(
      await owner.open(
        () => playback,
        () => undefined,
        () => true,
      ),
    ).toBeUndefined();
  });
});
