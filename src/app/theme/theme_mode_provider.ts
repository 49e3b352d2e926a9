import { Notifier, notifierProvider } from '../../runtime/providers/index.js';
import type { ThemeMode } from './domain/theme_mode.js';

/** The theme mode: starts at system on every start and is never stored. */
export class ThemeModeController extends Notifier<ThemeMode> {
  build(): ThemeMode {
    return 'system';
  }

  select(mode: ThemeMode): void {
    this.state = mode;
  }
}

export const themeModeProvider = notifierProvider(() => new ThemeModeController(), {
  name: 'themeModeProvider',
  autoDispose: false,
});
