/**
 * Holds the hub's half of the shell of the window that shows it. Each mount of the page's shell
 * starts a fresh `HubShellState` (a reload or a new window is a new shell); the previous one is
 * disposed, and so is the mounted one when its window's socket closes. The update prompt around
 * the shell starts with the first shell and lives as long as the hub.
 */
import { provider } from '../../runtime/providers/index.js';
import { AppUpdatePromptDriver } from './app_update_prompt_driver.js';
import { HubShellState, type ShellScope } from './hub_shell_state.js';
import type { ShellFacts } from './domain/shell_facts.js';

function defaultLog(context: string, error: unknown): void {
  console.error(`[${context}]`, error);
}

export class HubShellHost {
  private mounted: { readonly shell: HubShellState; readonly session: string } | undefined;
  private readonly prompt: AppUpdatePromptDriver;
  private disposed = false;

  constructor(
    private readonly scope: ShellScope,
    private readonly log: (context: string, error: unknown) => void = defaultLog,
  ) {
    this.prompt = new AppUpdatePromptDriver(scope, log);
  }

  /** The shell now on screen, if any. */
  get shell(): HubShellState | undefined {
    return this.mounted?.shell;
  }

  /** The mounted shell when it belongs to this window's session. */
  shellOf(session: string): HubShellState | undefined {
    return this.mounted?.session === session ? this.mounted.shell : undefined;
  }

  mount(session: string, facts: ShellFacts): HubShellState | undefined {
    if (this.disposed) return undefined;
    this.mounted?.shell.dispose();
    this.mounted = undefined;
    const shell = new HubShellState(this.scope, facts, this.log);
    this.mounted = { shell, session };
    this.prompt.shellShown();
    return shell;
  }

  /** The window's shell went away (unmounted, or its socket closed). */
  unmount(session: string): void {
    const mounted = this.mounted;
    if (mounted === undefined || mounted.session !== session) return;
    this.mounted = undefined;
    mounted.shell.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted?.shell.dispose();
    this.mounted = undefined;
    this.prompt.dispose();
  }
}

/** Kept for the scope's life. */
export const hubShellHostProvider = provider<HubShellHost>(
  (ref) => {
    const host = new HubShellHost(ref);
    ref.onDispose(() => host.dispose());
    return host;
  },
  { name: 'hubShellHostProvider' },
);
