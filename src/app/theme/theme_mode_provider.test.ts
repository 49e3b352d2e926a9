/*
 * Exercises the theme mode through real provider containers: a selection reaches listeners and
 * survives them, but stays within its own container.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../runtime/providers/index.js';
import { themeModeProvider } from './theme_mode_provider.js';

describe('themeModeProvider', () => {
  it('starts at system, follows select and notifies listeners', async () => {
    const container = new ProviderContainer();
    const seen: string[] = [];
    // With fireImmediately the listener gets the current value at once, which is why `system`
    // comes first in `seen`.
    const sub = container.listen(themeModeProvider, (_prev, next) => seen.push(next), { fireImmediately: true });
    container.read(themeModeProvider.notifier).select('dark');
    container.read(themeModeProvider.notifier).select('light');
    expect(seen).toEqual(['system', 'dark', 'light']);
    sub.close();
    // Not auto-disposed: the mode outlives its last listener.
    expect(container.read(themeModeProvider)).toBe('light');
    await container.dispose();
  });

  it('begins at system in every new scope', async () => {
    const first = new ProviderContainer();
    first.read(themeModeProvider.notifier).select('dark');
    // Made after the first container has switched to dark, so a mode kept outside the container
    // would leak in here.
    const second = new ProviderContainer();
    expect(second.read(themeModeProvider)).toBe('system');
    await Promise.all([first.dispose(), second.dispose()]);
  });
});
