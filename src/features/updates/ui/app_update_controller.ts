/**
 * Owns the update offer: one check per process, the download with installation, the skip and the
 * cancellation. Every start and every stop moves the generation on, and an asynchronous result
 * is applied only while its generation is current, so a late answer never overwrites a newer
 * state. Failures become the fixed Russian lines below; a failed check shows nothing at all.
 */
import { isStorageFull } from '../../../core/storage/storage_full.js';
import { appLocalizationsDelegate } from '../../../l10n/generated/app_localizations_lookup.js';
import { Notifier, notifierProvider } from '../../../runtime/providers/index.js';
import type { AppUpdateRelease } from '../domain/app_update_release.js';
import type { AppUpdateRepository } from '../data/app_update_repository.js';
import { appUpdateRepositoryProvider } from '../data/app_update_repository_provider.js';
import { UpdateCancellation } from '../data/update_cancellation.js';
import { appUpdateState, hiddenAppUpdateState, type AppUpdateState } from '../domain/app_update_state.js';

export const updatePreparationFailedText = 'Не удалось подготовить обновление. Проверьте интернет и попробуйте ещё раз.';
export const skipSaveFailedText = 'Не удалось сохранить пропуск версии. Попробуйте ещё раз.';
export const downloadStoppedText = 'Загрузка остановлена. Нажмите ещё раз, чтобы продолжить.';

const texts = appLocalizationsDelegate.load(appLocalizationsDelegate.resolve([]));

/** The failure's line, or for a full disk its lead sentence with the disk to free in place of its hint. */
function failureLine(error: unknown, line: string): string {
  return isStorageFull(error) ? `${line.slice(0, line.indexOf('.') + 1)} ${texts.storageFull(error.directory)}` : line;
}

export class AppUpdateController extends Notifier<AppUpdateState> {
  private checked = false;
  private foreground = true;
  private generation = 0;
  private running: UpdateCancellation | undefined;

  build(): AppUpdateState {
    this.ref.onDispose(() => {
      this.generation += 1;
      this.running?.cancel();
      this.running = undefined;
    });
    return hiddenAppUpdateState;
  }

  private isCurrent(generation: number): boolean {
    return this.ref.mounted && this.generation === generation;
  }

  private repository(): AppUpdateRepository | undefined {
    try {
      return this.ref.read(appUpdateRepositoryProvider);
    } catch {
      // A self-update that cannot even be wired counts as switched off.
      return undefined;
    }
  }

  /** The first call per process checks, when there is a repository; later calls do nothing. */
  async checkOnce(): Promise<void> {
    if (this.checked || !this.ref.mounted) return;
    this.checked = true;
    const repository = this.repository();
    if (repository === undefined) return;
    const generation = ++this.generation;
    this.state = appUpdateState('checking', undefined);
    let release: AppUpdateRelease | undefined;
    try {
      release = await repository.check();
    } catch {
      release = undefined;
    }
    if (!this.isCurrent(generation)) return;
    this.state = release === undefined ? hiddenAppUpdateState : appUpdateState('available', release);
  }

  async install(): Promise<void> {
    if (!this.ref.mounted) return;
    const { release, status } = this.state;
    const repository = this.repository();
    if (
      release === undefined ||
      repository === undefined ||
      status === 'downloading' ||
      status === 'savingSkip' ||
      status === 'installerOpened' ||
      !this.foreground
    ) {
      return;
    }
    const generation = ++this.generation;
    const cancellation = new UpdateCancellation();
    this.running = cancellation;
    this.state = appUpdateState('downloading', release, { total: release.size });
    const progress = (received: number, total: number): void => {
      if (!this.isCurrent(generation) || cancellation.cancelled) return;
      if (received < 0 || total <= 0 || total < received || received < this.state.received) return;
      this.state = appUpdateState('downloading', release, { received, total });
    };
    try {
      const result = await repository.downloadAndInstall(release, cancellation, progress);
      if (this.isCurrent(generation) && !cancellation.cancelled) {
        this.state = appUpdateState(result === 'permissionRequired' ? 'permissionRequired' : 'installerOpened', release);
      }
    } catch (error) {
      if (this.isCurrent(generation) && !cancellation.cancelled) {
        this.state = appUpdateState('available', release, { message: failureLine(error, updatePreparationFailedText) });
      }
    } finally {
      if (this.running === cancellation) this.running = undefined;
    }
  }

  async skip(): Promise<void> {
    if (!this.ref.mounted) return;
    const { release, status } = this.state;
    const repository = this.repository();
    if (release === undefined || repository === undefined || status === 'downloading' || status === 'savingSkip') return;
    const generation = ++this.generation;
    this.state = appUpdateState('savingSkip', release);
    try {
      await repository.skipVersion(release.version);
      if (this.isCurrent(generation)) this.state = hiddenAppUpdateState;
    } catch (error) {
      if (this.isCurrent(generation))
        this.state = appUpdateState('available', release, { message: failureLine(error, skipSaveFailedText) });
    }
  }

  /** Stops whatever runs without touching the state. */
  cancelPending(): void {
    this.generation += 1;
    this.running?.cancel();
    this.running = undefined;
  }

  cancel(): void {
    this.cancelPending();
    if (this.ref.mounted) this.state = hiddenAppUpdateState;
  }

  later(): void {
    this.cancel();
  }

  /** Leaving the foreground stops a running download; coming back changes nothing by itself. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    if (foreground || !this.ref.mounted) return;
    const { status, release } = this.state;
    if (status !== 'downloading') return;
    this.cancelPending();
    this.state = appUpdateState('available', release, { message: downloadStoppedText });
  }
}

/** Not auto-disposed: the offer lives as long as the hub process. */
export const appUpdateControllerProvider = notifierProvider<AppUpdateController, AppUpdateState>(() => new AppUpdateController(), {
  name: 'appUpdateControllerProvider',
});
