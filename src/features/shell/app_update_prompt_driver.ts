/**
 * The hub's side of the update prompt that wraps the shell: once the page's shell has shown its
 * first frame it tells the update controller whether the app is in the foreground and checks for
 * an update once; after that it passes every lifecycle change on as the foreground flag.
 */
import { appLifecycleProvider } from '../../app/providers/app_lifecycle_provider.js';
import type { TimerHandle } from '../../runtime/clock.js';
import { detach } from '../../runtime/async/index.js';
import { appUpdateControllerProvider, type AppUpdateController } from '../updates/ui/app_update_controller.js';
import type { ShellScope } from './hub_shell_state.js';

export class AppUpdatePromptDriver {
  private started = false;
  private disposed = false;
  private timer: TimerHandle | undefined;
  private stopLifecycle: (() => void) | undefined;
  private controller: AppUpdateController | undefined;

  constructor(
    private readonly scope: ShellScope,
    private readonly log: (context: string, error: unknown) => void = () => undefined,
  ) {}

  /** The first shell on screen; later calls do nothing. */
  shellShown(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.guard(() => {
      const controller = this.scope.read(appUpdateControllerProvider.notifier);
      this.controller = controller;
      this.stopLifecycle = this.scope.listen(appLifecycleProvider, (_previous, state) => {
        this.guard(() => controller.setForeground(state === 'resumed'));
      });
      this.timer = this.scope.clock.setTimeout(() => {
        this.timer = undefined;
        if (this.disposed) return;
        this.guard(() => {
          controller.setForeground(this.scope.read(appLifecycleProvider) === 'resumed');
          detach(controller.checkOnce(), (error) => this.log('update check', error));
        });
      }, 0);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.scope.clock.clearTimeout(this.timer);
    this.stopLifecycle?.();
    const controller = this.controller;
    if (controller === undefined) return;
    this.guard(() => controller.cancelPending());
    queueMicrotask(() => this.guard(() => controller.later()));
  }

  private guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.log('update prompt', error);
    }
  }
}
