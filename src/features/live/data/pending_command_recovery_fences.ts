/**
 * The failure the receipt sessions report when a camera's fence is still held by a session that is
 * closing: a Tessora failure code with its user text.
 */
import { RemoteCameraError } from '../../../core/camera/remote_camera_error.js';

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
