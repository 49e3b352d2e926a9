/*
 * Checks the diagnostic export controller through a real provider container and export repository,
 * replacing only the journal and the platform's save dialog. Both replacements can hold a promise
 * open on a Gate, so a test can stop an export at the snapshot or at the dialog and act there. A
 * test begins with setUp, then watches the controller, starts a save, lets microtasks run up to
 * the held point and resolves the gate. The states gathered by the watcher show what was published
 * in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../runtime/clock.js';
import { ProviderContainer, provider } from '../../../runtime/providers/index.js';
import { diagnosticExportRepositoryProvider } from '../data/live_diagnostic_export_providers.js';
import { DiagnosticExportRepository, type DiagnosticExportPlatform } from '../data/live_diagnostic_export_repository.js';
import type { DiagnosticExportResult } from '../domain/live_diagnostic_export_result.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { diagnosticExportControllerProvider, type DiagnosticExportState } from './diagnostic_export_controller.js';
import { Gate } from './live_controller_test_rig.js';

/** A journal whose snapshot the test may hold open. */
class HeldJournal implements LiveDiagnostics {
  /**
   * Read when snapshot() is called, so a test must set it before starting the save; while
   * undefined, the snapshot resolves at once.
   */
  snapshotGate: Gate<void> | undefined;

  record(): void {}

  snapshot(): Promise<void> {
    return this.snapshotGate?.promise ?? Promise.resolve();
  }

  async close(): Promise<void> {}
}

/** The platform's save dialog: every call waits for the test's answer. */
class HeldPlatform implements DiagnosticExportPlatform {
  /**
   * One gate per call, in call order, so the length tells how many exports got as far as the
   * dialog.
   */
  readonly answers: Gate<DiagnosticExportResult>[] = [];

  save(): Promise<DiagnosticExportResult> {
    const gate = new Gate<DiagnosticExportResult>();
    this.answers.push(gate);
    return gate.promise;
  }
}

let container: ProviderContainer | undefined;

afterEach(async () => {
  await container?.dispose();
  container = undefined;
});

function setUp() {
  const journal = new HeldJournal();
  const platform = new HeldPlatform();
  const repositoryVersion = provider(() => ({}), { name: 'repositoryVersion' });
  container = new ProviderContainer({
    overrides: [
      diagnosticExportRepositoryProvider.overrideWith((ref) => {
        // Ties the repository to the version: invalidating that provider builds a new repository
        // over the same journal and platform, so the old export's gate can still be answered.
        ref.watch(repositoryVersion);
        return new DiagnosticExportRepository(journal, platform);
      }),
    ],
  });
  const c = container;
  const states: DiagnosticExportState[] = [];
  // With fireImmediately the starting state becomes the first entry of states. The subscription
  // also keeps the controller alive until it is closed.
  const watch = () => c.listen(diagnosticExportControllerProvider, (_previous, next) => states.push(next), { fireImmediately: true });
  return { c, journal, platform, states, watch, repositoryVersion };
}

describe('DiagnosticExportController', () => {
  it('runs one export at a time and shows its result; a second tap while saving is ignored', async () => {
    const { c, platform, states, watch } = setUp();
    watch();
    const controller = c.read(diagnosticExportControllerProvider.notifier);
    const first = controller.save();
    // Called in the same turn as the first, before anything was awaited, so it is ignored only if
    // save() marks the state as saving synchronously. Its promise must still settle, as
    // Promise.all below waits for both.
    const second = controller.save();
    await flushMicrotasks();
    expect(platform.answers).toHaveLength(1);
    expect(c.read(diagnosticExportControllerProvider)).toEqual({ available: true, saving: true, result: undefined });
    platform.answers[0]!.resolve('savedLimited');
    await Promise.all([first, second]);
    expect(states).toEqual([
      { available: true, saving: false, result: undefined },
      { available: true, saving: true, result: undefined },
      { available: true, saving: false, result: 'savedLimited' },
    ]);

    // The next export starts without the old result.
    const third = controller.save();
    // Read before any microtask runs, so the old 'savedLimited' has to be cleared in the
    // synchronous part of save().
    expect(c.read(diagnosticExportControllerProvider)).toEqual({ available: true, saving: true, result: undefined });
    await flushMicrotasks();
    platform.answers[1]!.resolve('cancelled');
    await third;
    expect(c.read(diagnosticExportControllerProvider).result).toBe('cancelled');
  });

  it('leaving during the snapshot cancels before the dialog; coming back shows no result', async () => {
    const { c, journal, platform, watch } = setUp();
    journal.snapshotGate = new Gate<void>();
    const subscription = watch();
    const controller = c.read(diagnosticExportControllerProvider.notifier);
    const saving = controller.save();
    // Closes the only subscription while the snapshot is held. The flush gives the container time
    // to drop the controller before the gate opens, so the export resumes with its page already
    // gone.
    subscription.close();
    await flushMicrotasks();
    journal.snapshotGate.resolve();
    await saving;
    expect(platform.answers).toHaveLength(0);

    watch();
    expect(c.read(diagnosticExportControllerProvider.notifier)).not.toBe(controller);
    expect(c.read(diagnosticExportControllerProvider)).toEqual({ available: true, saving: false, result: undefined });
  });

  it('a new repository rebuilds the controller and drops the result of the export still running', async () => {
    const { c, platform, states, watch, repositoryVersion } = setUp();
    watch();
    const controller = c.read(diagnosticExportControllerProvider.notifier);
    const saving = controller.save();
    await flushMicrotasks();
    // The export is waiting at the dialog here. The rebuild happens first, and only then does
    // 'saved' arrive for the replaced controller.
    c.invalidate(repositoryVersion);
    await flushMicrotasks();
    platform.answers[0]!.resolve('saved');
    await saving;
    await flushMicrotasks();
    expect(c.read(diagnosticExportControllerProvider)).toEqual({ available: true, saving: false, result: undefined });
    // The final state alone would not reveal a 'saved' that was shown briefly and then replaced,
    // so the whole recorded sequence is searched.
    expect(states.some((state) => state.result === 'saved')).toBe(false);
  });
});
