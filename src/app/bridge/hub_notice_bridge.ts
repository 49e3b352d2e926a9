/**
 * A message the hub has for the user once, from its start (for instance where a damaged database
 * went). The page shows it until the user dismisses it; after that it is gone for this run.
 */
import { dirname } from 'node:path';
import type { HubDatabaseProblem } from '../../core/storage/hub_storage.js';
import { appLocalizationsDelegate } from '../../l10n/generated/app_localizations_lookup.js';
import { Notifier, notifierProvider, provider } from '../../runtime/providers/index.js';
import type { BridgeRegistry } from '../../bridge/registry.js';
import type {} from '../../bridge/contract/hub_notice_api.js';

/** What the hub found at start; main overrides it. */
export const startupNoticeProvider = provider<string | null>(() => null, { name: 'startupNoticeProvider' });

export class HubNoticeNotifier extends Notifier<string | null> {
  build(): string | null {
    return this.ref.read(startupNoticeProvider);
  }

  dismiss(): void {
    this.state = null;
  }
}

export const hubNoticeProvider = notifierProvider(() => new HubNoticeNotifier(), { name: 'hubNoticeProvider' });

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

export function exposeHubNotice(registry: BridgeRegistry): void {
  registry.exposeProvider('hub.notice', { provider: () => hubNoticeProvider, encode: (text) => text });
  registry.exposeAction('hub.notice.dismiss', {
    run: (_args, ctx) => {
      ctx.container.read(hubNoticeProvider.notifier).dismiss();
      return null;
    },
    encode: () => null,
  });
}
