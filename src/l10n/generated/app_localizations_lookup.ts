import { StateError } from '../../runtime/errors.js';
import type { AppLocalizations } from './app_localizations.js';
import { AppLocalizationsRu } from './app_localizations_ru.js';

/** The one locale the interface speaks. */
export const supportedLocales: readonly string[] = ['ru'];

/** The language subtag of a locale tag in canonical form ("ru-RU" → "ru"), or null when malformed. */
export function languageOf(locale: string): string | null {
  try {
    return new Intl.Locale(locale.replace(/_/g, '-')).language;
  } catch {
    return null;
  }
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  if (languageOf(locale) === 'ru') return new AppLocalizationsRu();
  throw new StateError(`AppLocalizations.delegate failed to load unsupported locale "${locale}". ` + 'The only supported locale is "ru".');
}

/**
 * The loader the app registers. Every preferred locale resolves to Russian, because it is the only
 * one supported and no explicit locale is set.
 */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return languageOf(locale) === 'ru';
  },
  /** Ready at once: there is nothing to wait for. */
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
  /** The locale the app runs in for the device's preferred locales. */
  resolve(preferred: readonly string[]): string {
    for (const tag of preferred) {
      if (appLocalizationsDelegate.isSupported(tag)) return 'ru';
    }
    return supportedLocales[0] ?? 'ru';
  },
} as const;
