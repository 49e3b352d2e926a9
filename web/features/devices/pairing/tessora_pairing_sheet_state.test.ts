/*
 * Exercises the sheet's state object without React, through a fake host that plays the hub, the QR
 * reader and the route. Tests swap the fake's answers, start an operation and then look at the
 * recorded pairings, cancels and close results. Closing the fake also disposes the sheet, as
 * removal from the screen would, so the cancel counts include the one made on disposal. Deferred
 * promises hold an operation open where the order of events matters.
 */
import { describe, expect, it } from 'vitest';
import type { WireCameraSettings } from '@hub/bridge/contract/camera_form_api.js';
import type { WirePairingState } from '@hub/bridge/contract/pairing_api.js';
import type { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import { scannerUnavailableText, TessoraPairingSheetState, type PairingSheetHost } from './tessora_pairing_sheet_state.js';

const profile: WireCameraSettings = {
  manualAddress: false,
  host: '192.168.4.7',
  port: 18443,
  adapterId: 'tessora-archive-v1',
  scheme: 'https',
  trustedDeviceKey: 'ab'.repeat(32),
};

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The hub's controller and the sheet's route; the controller's state follows its runs. */
class FakeHost implements PairingSheetHost {
  policy: CameraReleasePolicy = 'allProfiles';
  state: WirePairingState = { busy: false, message: null };
  paired: string[] = [];
  cancels = 0;
  closedWith: (WireCameraSettings | undefined)[] = [];
  answer: (text: string) => Promise<WireCameraSettings | undefined> = async () => profile;
  reader: () => Promise<string | undefined> = async () => 'qr-text';
  cancelling: Promise<void> = Promise.resolve();
  /**
   * Set by `open()` after construction, because host and sheet refer to each other; `close()`
   * needs it.
   */
  sheet!: TessoraPairingSheetState;

  releasePolicy(): CameraReleasePolicy {
    return this.policy;
  }

  pairingState(): WirePairingState {
    return this.state;
  }

  /**
   * Everything up to the first await runs synchronously, so the state is already busy when
   * `sheet.submit()` returns its promise.
   */
  async pair(text: string): Promise<WireCameraSettings | undefined> {
    this.paired.push(text);
    this.state = { busy: true, message: null };
    try {
      return await this.answer(text);
    } finally {
      // Ends the busy state on success and failure alike, but keeps a message that the answer put
      // there.
      this.state = { busy: false, message: this.state.message };
    }
  }

  /**
   * Counted before waiting, so a test can see the call while `cancelling` is still held open.
   */
  async cancel(): Promise<void> {
    this.cancels++;
    await this.cancelling;
    this.state = { busy: false, message: null };
  }

  readQr(): Promise<string | undefined> {
    return this.reader();
  }

  /**
   * The result is recorded first, then the sheet is disposed. Disposal calls `cancel()` unless the
   * sheet had already finished cancelling itself.
   */
  close(result: WireCameraSettings | undefined): void {
    this.closedWith.push(result);
    this.sheet.dispose();
  }
}

function open(): { host: FakeHost; sheet: TessoraPairingSheetState } {
  const host = new FakeHost();
  const sheet = new TessoraPairingSheetState(host);
  host.sheet = sheet;
  return { host, sheet };
}

describe('the pairing sheet', () => {
  it('a successful scan pairs at once and closes with the profile; removal ends the run', async () => {
    const { host, sheet } = open();
    await sheet.scan();
    expect(host.paired).toEqual(['qr-text']);
    expect(host.closedWith).toEqual([profile]);
    // Closed by a success, not by "Отменить": the removal cancels the controller's run itself.
    expect(host.cancels).toBe(1);
  });

  it('leaving the scanner without a code changes nothing', async () => {
    const { host, sheet } = open();
    host.reader = async () => undefined;
    await sheet.scan();
    expect(host.paired).toEqual([]);
    expect(host.closedWith).toEqual([]);
    expect(sheet.view).toMatchObject({ scanning: false, error: undefined });
  });

  it('a scanner that cannot open shows its text on the sheet', async () => {
    const { host, sheet } = open();
    // Any rejection gives the same text on the sheet; the reason itself is not shown.
    host.reader = () => Promise.reject(new Error('NotAllowedError'));
    await sheet.scan();
    expect(sheet.message).toBe(scannerUnavailableText);
    expect(sheet.view.scanning).toBe(false);
  });

  it("after a failed attempt the field is empty and the controller's message shows", async () => {
    const { host, sheet } = open();
    host.answer = async () => {
      // Set while the pairing runs, as the controller would; the fake's `finally` then drops
      // `busy` and leaves this message.
      host.state = { busy: true, message: 'Tessora вернул несовместимый ответ. Откройте новый QR в Tessora.' };
      return undefined;
    };
    sheet.setQrText('{"protocol":"x"}');
    await sheet.submit(sheet.view.qrText);
    expect(host.paired).toEqual(['{"protocol":"x"}']);
    expect(sheet.view.qrText).toBe('');
    expect(sheet.message).toBe('Tessora вернул несовместимый ответ. Откройте новый QR в Tessora.');
    expect(host.closedWith).toEqual([]);
  });

  it('"Отменить" during a pairing waits for the controller, then closes with no result once', async () => {
    const { host, sheet } = open();
    const answer = deferred<WireCameraSettings | undefined>();
    host.answer = () => answer.promise;
    const cancelled = deferred<void>();
    host.cancelling = cancelled.promise;
    const pairing = sheet.submit('qr');
    expect(sheet.working).toBe(true);
    const closing = sheet.close();
    expect(sheet.view.closing).toBe(true);
    // The cancel is still held open here, so this await can finish only because a second `close()`
    // returns at once.
    await sheet.close(); // single flight
    expect(host.cancels).toBe(1);
    expect(host.closedWith).toEqual([]);
    // Releasing the cancel lets the sheet close. The pairing then ends with undefined, which must
    // not add a second entry to `closedWith`.
    cancelled.resolve();
    answer.resolve(undefined);
    await closing;
    await pairing;
    expect(host.closedWith).toEqual([undefined]);
    // The sheet cancelled itself: its removal does not cancel again.
    expect(host.cancels).toBe(1);
  });

  it('while working nothing starts a second scan; the back gesture cancels instead of closing', async () => {
    const { host, sheet } = open();
    const read = deferred<string | undefined>();
    host.reader = () => read.promise;
    const scanning = sheet.scan();
    // Returns immediately since `scanning` is set; if it read again, it would wait on the same
    // unresolved promise.
    await sheet.scan();
    expect(sheet.working).toBe(true);
    sheet.back();
    expect(sheet.view.closing).toBe(true);
    read.resolve(undefined);
    await scanning;
    // `back()` doesn't return its promise, so these turns of the microtask queue give the detached
    // close time to finish.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.closedWith).toEqual([undefined]);
    expect(host.cancels).toBe(1);
  });

  it('the back gesture closes at once when idle', () => {
    const { host, sheet } = open();
    sheet.back();
    expect(host.closedWith).toEqual([undefined]);
    // An idle close skips `sheet.close()`, so the one cancel comes from disposal.
    expect(host.cancels).toBe(1);
  });

  it('does nothing under lumetraOnly', async () => {
    const { host, sheet } = open();
    // Changed after construction on purpose: the policy is asked for on each call, not remembered.
    host.policy = 'lumetraOnly';
    await sheet.submit('qr');
    await sheet.scan();
    expect(host.paired).toEqual([]);
  });
});
