/**
 * A message the hub has for the user once, from its start (for instance where a damaged database
 * went). The page shows it until the user dismisses it; after that it is gone for this run.
 */
import { dirname } from 'node:path';
import type { HubDatabaseProblem } from '../core/storage/hub_storage.js';
import { appLocalizationsDelegate } from '../l10n/generated/app_localizations_lookup.js';
import { Notifier, notifierProvider, provider } from '../runtime/providers/index.js';

/** What the hub found at start; main overrides it. */
export const startupNoticeProvider = provider<string | null>(() => null, { name: 'startupNoticeProvider' });

/** The start found saved files that the app database no longer lists (it was set aside); main overrides it. */
export const startupFilesKeptProvider = provider<boolean>(() => false, { name: 'startupFilesKeptProvider' });

export class HubNoticeNotifier extends Notifier<string | null> {
  build(): string | null {
    return this.ref.read(startupNoticeProvider);
  }

  dismiss(): void {
    this.state = null;
  }
}

export const hubNoticeProvider = notifierProvider(() => new HubNoticeNotifier(), { name: 'hubNoticeProvider' });

/** The notice as the page shows it: its text, and whether it leads to the kept files. */
export const hubNoticeViewProvider = provider<{ text: string; openFiles: boolean } | null>(
  (ref) => {
    const text = ref.watch(hubNoticeProvider);
    return text === null ? null : { text, openFiles: ref.watch(startupFilesKeptProvider) };
  },
  { name: 'hubNoticeViewProvider' },
);

const texts = appLocalizationsDelegate.load(appLocalizationsDelegate.resolve([]));

/** The user's text for a start-up problem with hub.db. */
export function databaseNoticeText(problem: HubDatabaseProblem): string {
  switch (problem.kind) {
    case 'movedAside':
      return `База данных приложения была повреждена. Она сохранена как ${problem.movedTo}, создана новая пустая база.`;
    case 'folder':
      return `Не удалось открыть базу данных приложения: на месте файла ${problem.file} находится папка. Переименуйте её и перезапустите приложение.`;
    case 'unreadable':
      return `Не удалось открыть базу данных приложения: нет доступа к файлу ${problem.file}. Проверьте права на файл и перезапустите приложение.`;
    case 'diskFull':
      return texts.databaseDiskFull(dirname(problem.file));
  }
}
