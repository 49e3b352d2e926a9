/**
 * The one failure of the Tessora API: a snake_case code, with the Russian text the user sees as
 * its message. Only codes of the known set are ever taken from a camera's reply.
 */
import { RemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import { registerErrorClass } from '../../../runtime/error_codec.js';

export const tessoraDefaultFailureText = 'Нет ответа от Tessora. Проверьте Wi-Fi и доступ к архиву.';

const accessRevokedText = 'Доступ Tessora отозван или недействителен. Отсканируйте новый QR.';

/** The codes a camera may send, with their own texts; the others show the default text. */
const knownCodes: ReadonlyMap<string, string | undefined> = new Map<string, string | undefined>([
  ['unauthorized', accessRevokedText],
  ['revoked', accessRevokedText],
  ['control_revoked', 'Управление возвращено камере. Подключитесь заново для управления.'],
  ['no_grant', 'Tessora не имеет доступа к папке архива.'],
  ['not_found', 'Запись или сессия чтения Tessora недоступна.'],
  ['busy', 'Архив камеры занят. Дождитесь завершения текущей операции.'],
  ['source_changed', 'Исходный файл изменился. Обновите список записей.'],
  ['invalid_cursor', undefined],
  ['expired', 'Сессия чтения Tessora завершена.'],
  ['invalid_range', undefined],
  ['unknown', 'Камера не подтвердила освобождение архива. Проверьте Tessora.'],
  ['rate_limited', 'Слишком много запросов. Повторите позже.'],
  ['invalid_request', 'Некорректный запрос доступа Tessora.'],
  ['hash_pending', undefined],
  ['name_conflict', 'Имя клиента Tessora уже задано.'],
  ['not_ready', undefined],
  ['resource_busy', undefined],
  ['source_conflict', undefined],
  ['state_changed', undefined],
  ['idempotency_conflict', undefined],
  ['sos_protected', undefined],
  ['protection_unknown', undefined],
  ['storage_unavailable', undefined],
  ['storage_full', undefined],
  ['unsupported', undefined],
  ['native_unknown', undefined],
  ['operation_unknown', undefined],
  ['viewer_release_unknown', undefined],
  ['protocol', 'Tessora вернул несовместимый ответ.'],
]);

/** Codes that arise inside the app or from one particular read, never from an error body in general. */
const localTexts: ReadonlyMap<string, string> = new Map([['cancelled', 'Операция отменена.']]);

/** True for the 29 codes a camera may send in an error body. */
export function isKnownTessoraFailureCode(code: unknown): code is string {
  return typeof code === 'string' && knownCodes.has(code);
}

export function tessoraFailureText(code: string): string {
  return knownCodes.get(code) ?? localTexts.get(code) ?? tessoraDefaultFailureText;
}

export class TessoraApiFailure extends RemoteCameraError {
  override readonly name: string = 'TessoraApiFailure';

  constructor(readonly code: string) {
    super(tessoraFailureText(code));
  }

  override toString(): string {
    return this.message;
  }

  static readonly unauthorized = new TessoraApiFailure('unauthorized');
  static readonly revoked = new TessoraApiFailure('revoked');
  static readonly controlRevoked = new TessoraApiFailure('control_revoked');
  static readonly busy = new TessoraApiFailure('busy');
  static readonly notReady = new TessoraApiFailure('not_ready');
  static readonly expired = new TessoraApiFailure('expired');
  static readonly invalidRequest = new TessoraApiFailure('invalid_request');
  static readonly protocol = new TessoraApiFailure('protocol');
  static readonly transport = new TessoraApiFailure('transport');
  static readonly cancelled = new TessoraApiFailure('cancelled');
  static readonly nativeUnknown = new TessoraApiFailure('native_unknown');
  static readonly viewerReleaseUnknown = new TessoraApiFailure('viewer_release_unknown');
  static readonly thumbnailUnavailable = new TessoraApiFailure('thumbnail_unavailable');
}

export function isTessoraApiFailure(error: unknown): error is TessoraApiFailure {
  return error instanceof TessoraApiFailure;
}

registerErrorClass<TessoraApiFailure>('TessoraApiFailure', {
  type: TessoraApiFailure,
  encode: (failure) => failure.code,
  decode: (_message, data) => {
    if (typeof data !== 'string') throw new TypeError('TessoraApiFailure data must be its code');
    return new TessoraApiFailure(data);
  },
});
