/**
 * Fences of remote sessions per camera: a device key is reserved while a session of it may be
 * open on the camera, and stays reserved (blocked) when that session's release was not confirmed,
 * so no new session starts while the camera may still hold the previous one. This build has no
 * Tessora adapter to supply its fence set, so the remote-command machinery carries this one.
 */
import { RemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import type { TessoraRemoteFences } from '../../../core/camera/services/tessora_services.js';

/** Most device keys reserved at once. */
export const tessoraRemoteFenceLimit = 16;

const deviceKeyPattern = /^[0-9a-f]{64}$/;

const failureTexts: Readonly<Record<string, string>> = Object.freeze({
  busy: 'Архив камеры занят. Дождитесь завершения текущей операции.',
  protocol: 'Tessora вернул несовместимый ответ.',
});

const otherFailureText = 'Нет ответа от Tessora. Проверьте Wi-Fi и доступ к архиву.';

/** A Tessora failure with its snake_case code; the message is the code's user text. */
export class TessoraFenceFailure extends RemoteCameraError {
  override readonly name: string = 'TessoraFenceFailure';

  constructor(readonly code: string) {
    super(failureTexts[code] ?? otherFailureText);
  }
}

export class LocalTessoraRemoteFences implements TessoraRemoteFences {
  /** Reserved keys, each with its blocked flag. */
  private readonly reserved = new Map<string, boolean>();

  constructor(private readonly limit: number = tessoraRemoteFenceLimit) {}

  reserve(deviceKey: string): void {
    if (typeof deviceKey !== 'string' || !deviceKeyPattern.test(deviceKey)) throw new TessoraFenceFailure('protocol');
    if (this.reserved.has(deviceKey)) throw new TessoraFenceFailure('viewer_release_unknown');
    if (this.reserved.size >= this.limit) throw new TessoraFenceFailure('busy');
    this.reserved.set(deviceKey, false);
  }

  isBlocked(deviceKey: string): boolean {
    return this.reserved.get(deviceKey) === true;
  }

  block(deviceKey: string): void {
    if (this.reserved.has(deviceKey)) this.reserved.set(deviceKey, true);
  }

  confirmed(deviceKey: string): void {
    if (this.reserved.get(deviceKey) === false) this.reserved.delete(deviceKey);
  }
}
