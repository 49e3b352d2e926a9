/*
 * Mounts the development page, taking both the theme mode and the view from the address's query.
 * The query is read once at load, so another view needs a new page load.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isThemeMode } from '@hub/app/theme/domain/theme_mode.js';
import { HubTheme } from '../app/theme/hub_theme.js';
import { LocalThemeMode } from '../app/theme/theme_context.js';
import { DevView } from './dev_views.js';

// Development only: the components page and the single-component views the browser tests open.
const params = new URLSearchParams(window.location.search);
/**
 * A value that `isThemeMode` rejects starts the page in `system`.
 */
const mode = params.get('mode');
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <LocalThemeMode initial={isThemeMode(mode) ? mode : 'system'}>
        <HubTheme>
          <DevView params={params} />
        </HubTheme>
      </LocalThemeMode>
    </StrictMode>,
  );
}
