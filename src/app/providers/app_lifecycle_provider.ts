/**
 * The app's lifecycle, as the page reports it: a visible page means resumed; a hidden one goes
 * through inactive to paused; a closed page (or none at all) means detached. Losing focus alone
 * changes nothing, as a desktop window stays visible.
 */
import { Notifier, notifierProvider } from '../../runtime/providers/index.js';
import type { AppLifecycleState, PageVisibility } from '../lifecycle/domain/app_lifecycle_state.js';

export class AppLifecycleNotifier extends Notifier<AppLifecycleState> {
  private anyReport = false;

  build(): AppLifecycleState {
    return 'detached';
  }

  /** False until a window has reported its visibility: the state is then not known yet. */
  get reported(): boolean {
    return this.anyReport;
  }

  /** What the current window reported about itself. */
  pageReported(visibility: PageVisibility): void {
    this.anyReport = true;
    switch (visibility) {
      case 'visible':
        this.state = 'resumed';
        return;
      case 'hidden':
        if (this.state === 'paused') return;
        this.state = 'inactive';
        this.state = 'paused';
        return;
      case 'closed':
        this.state = 'detached';
        return;
    }
  }
}

export const appLifecycleProvider = notifierProvider(() => new AppLifecycleNotifier(), { name: 'appLifecycleProvider' });
