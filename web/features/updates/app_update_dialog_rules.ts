/** What the update dialog shows for an offer, and when the prompt puts it up or takes it down. */
import type { WireAppUpdateState } from '@hub/bridge/contract/updates_api.js';
import type { AppUpdateStatus } from '@hub/features/updates/domain/app_update_state.js';

export const updateTitleText = 'Доступно обновление';
export const currentVersionPrefix = 'Текущая версия: ';
export const newVersionPrefix = 'Новая версия: ';
export const downloadProgressLabel = 'Загрузка обновления';
export const downloadPercentPrefix = 'Загрузка: ';
export const permissionRequiredText =
  'Разрешите установку из Lumetra App в открытых настройках Android. Затем вернитесь сюда и нажмите «Установить» ещё раз.';
export const installerOpenedText = 'Открыт установщик Android. Завершите установку в его окне.';
export const updateExplanationText = 'Приложение скачает и проверит APK, затем откроет системный установщик Android.';

/** Received × 100 / total, truncated and clamped to 0..100; 0 without a total. */
export function updatePercent(received: number, total: number): number {
  if (!(total >= 1)) return 0;
  const percent = Math.trunc((received * 100) / total);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** The bar's value, or undefined for an indeterminate bar. */
export function progressFraction(received: number, total: number): number | undefined {
  return total >= 1 ? received / total : undefined;
}

/** The line under the versions for every status but downloading. */
export function statusText(status: AppUpdateStatus): string {
  switch (status) {
    case 'permissionRequired':
      return permissionRequiredText;
    case 'installerOpened':
      return installerOpenedText;
    default:
      return updateExplanationText;
  }
}

export type UpdateDialogAction = 'install' | 'skip' | 'cancel' | 'later';

export interface UpdateDialogButton {
  readonly key: string;
  readonly label: string;
  readonly variant: 'text' | 'filled';
  readonly action: UpdateDialogAction;
  readonly enabled: boolean;
  readonly initialFocus: boolean;
}

/** The buttons of the dialog, left to right. */
export function dialogButtons(status: AppUpdateStatus): readonly UpdateDialogButton[] {
  if (status === 'downloading') {
    return [{ key: 'update-cancel', label: 'Отменить загрузку', variant: 'text', action: 'cancel', enabled: true, initialFocus: false }];
  }
  if (status === 'installerOpened') {
    return [{ key: 'update-close', label: 'Закрыть', variant: 'text', action: 'later', enabled: true, initialFocus: false }];
  }
  const enabled = status !== 'savingSkip';
  return [
    { key: 'update-skip', label: 'Пропустить версию', variant: 'text', action: 'skip', enabled, initialFocus: false },
    { key: 'update-later', label: 'Позже', variant: 'text', action: 'later', enabled, initialFocus: true },
    {
      key: 'update-install',
      label: status === 'permissionRequired' ? 'Установить' : 'Скачать и установить',
      variant: 'filled',
      action: 'install',
      enabled,
      initialFocus: false,
    },
  ];
}

/** Whether the dialog should be up for this offer. */
export function dialogWanted(state: WireAppUpdateState | undefined): boolean {
  return state !== undefined && state.release !== null && state.status !== 'hidden' && state.status !== 'checking';
}

export interface PresentationFacts {
  readonly wanted: boolean;
  readonly dialogUp: boolean;
  /** The app is resumed (the page visible). */
  readonly resumed: boolean;
  /** Nothing modal (a viewer, a sheet, another dialog) is over the home screen. */
  readonly homeCurrent: boolean;
}

/**
 * Opens only in the foreground with the home screen on top; closes as soon as the offer is gone;
 * otherwise an open dialog follows the state by itself.
 */
export function presentationStep(facts: PresentationFacts): 'open' | 'close' | 'none' {
  if (!facts.dialogUp && facts.wanted) return facts.resumed && facts.homeCurrent ? 'open' : 'none';
  if (facts.dialogUp && !facts.wanted) return 'close';
  return 'none';
}
