import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppLocalizations } from '@hub/l10n/generated/app_localizations.js';
import { appLocalizationsDelegate } from '@hub/l10n/generated/app_localizations_lookup.js';
import { StateError } from '@hub/runtime/errors.js';

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/**
 * Provides the message set. Whatever the browser's languages, the app resolves to Russian, its
 * only locale; the set is ready at once.
 */
export function AppLocalizationsScope({ children }: { children: ReactNode }) {
  const localizations = useMemo(() => appLocalizationsDelegate.load(appLocalizationsDelegate.resolve(navigator.languages)), []);
  return <AppLocalizationsContext.Provider value={localizations}>{children}</AppLocalizationsContext.Provider>;
}

/** The message set of the page; a component outside the scope is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (localizations === null) throw new StateError('No AppLocalizationsScope above this component');
  return localizations;
}
