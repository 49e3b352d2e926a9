import { AppLocalizationsScope } from '../../app/theme/app_localizations_scope.js';
import { HubTheme } from '../../app/theme/hub_theme.js';
import { HubThemeMode } from '../../app/theme/hub_theme_mode.js';
import { HubShell } from './hub_shell.js';

/** Everything below the hub connection: the theme mode kept in the hub, the theme, the messages, the shell. */
export function HubScreens() {
  return (
    <HubThemeMode>
      <HubTheme>
        <AppLocalizationsScope>
          <HubShell />
        </AppLocalizationsScope>
      </HubTheme>
    </HubThemeMode>
  );
}
