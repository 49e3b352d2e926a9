/*
 * Checks the two theme entries directly on a registry and a container, with no session between
 * them. Since nothing here validates arguments on the way to run, the schema and the action are
 * tested as separate steps.
 */
import { describe, expect, it } from 'vitest';
import { BridgeRegistry, type CallContext } from '../../bridge/registry.js';
import { ProviderContainer } from '../../runtime/providers/index.js';
import { exposeThemeMode } from './theme_mode_bridge.js';
import { themeModeProvider } from '../theme/theme_mode_provider.js';

describe('theme mode on the bridge', () => {
  it('exposes the mode and selects a valid one; refuses anything else by schema', async () => {
    const registry = new BridgeRegistry();
    exposeThemeMode(registry);
    const container = new ProviderContainer();
    // Just the container is filled in, as the select action reads nothing else from its context.
    const ctx = { container } as unknown as CallContext;

    const entry = registry.provider('theme.mode');
    expect(entry?.async).toBe(false);
    // The entry takes no arguments, hence undefined; 'system' is the mode before any selection.
    expect(container.read(entry!.provider(undefined))).toBe('system');

    const select = registry.action('theme.select')!;
    // Null is refused too, so the page can't clear the mode; it has to select 'system'.
    expect(select.args?.safeParse('blue').success).toBe(false);
    expect(select.args?.safeParse(null).success).toBe(false);
    expect(select.args?.safeParse('dark').success).toBe(true);
    expect(await select.run('dark', ctx)).toBeNull();
    expect(container.read(themeModeProvider)).toBe('dark');
    await container.dispose();
  });
});
