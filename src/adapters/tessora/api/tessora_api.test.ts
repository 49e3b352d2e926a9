/*
 * Checks the Tessora client's failure texts, its constructor and its request engine, the last
 * mostly against a simulated camera. A typical engine test scripts a reply, makes a call on a
 * client built by `api`, then looks at the result code, the requests the camera recorded or the
 * collected traces. Camera, credential and both lists are renewed before each engine test, and
 * clients are closed before the camera afterwards. Time limits run on a fake clock, but the
 * sockets are real, so those tests also wait real milliseconds for I/O to progress.
 */
import net from 'node:net';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { FakeClock } from '../../../runtime/clock.js';
import { decodeError, encodeError } from '../../../runtime/error_codec.js';
import { toPlainJson } from '../../../runtime/strict_json.js';
import {
  generateTessoraIdentity,
  SimulatedTessoraCamera,
  type ScriptedTessoraReply,
} from '../../../../test/support/tessora_camera/index.js';
import { TessoraApi, type TessoraApiOptions, type TessoraJsonOptions } from './tessora_api.js';
import { TessoraApiFailure, tessoraDefaultFailureText } from './tessora_api_failure.js';
import type { TessoraFailureTrace } from './tessora_failure_trace.js';

const endpoint = 'https://10.20.30.40:18443';
/**
 * Expected for the codes without a text of their own, and as the value of
 * `tessoraDefaultFailureText`.
 */
const noDefault = 'Нет ответа от Tessora. Проверьте Wi-Fi и доступ к архиву.';

/**
 * Polls up to 400 times, 5 ms apart, so a condition that stays false fails the assertion after
 * about 2 s instead of hanging. It uses real timers and therefore works while a client runs on a
 * fake clock.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * Reduces a failed call to its code. An error of another class is rethrown, and a call that
 * succeeds throws as well, so neither can pass for an expected failure.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof TessoraApiFailure) return error.code;
    throw error;
  }
  throw new Error('the call succeeded');
}

/** A JSON object text of exactly `size` bytes. */
function objectOfSize(size: number): string {
  // The wrapper `{"p":""}` takes 8 bytes and each `x` one, so a size of 100 holds 92 of them.
  return `{"p":"${'x'.repeat(size - 8)}"}`;
}

describe('TessoraApiFailure', () => {
  // The codes in the nested list have no text of their own: they show the default one, yet `code`
  // must still return the exact string given, even for `anything_else`.
  it.each([
    ['unauthorized', 'Доступ Tessora отозван или недействителен. Отсканируйте новый QR.'],
    ['revoked', 'Доступ Tessora отозван или недействителен. Отсканируйте новый QR.'],
    ['control_revoked', 'Управление возвращено камере. Подключитесь заново для управления.'],
    ['no_grant', 'Tessora не имеет доступа к папке архива.'],
    ['not_found', 'Запись или сессия чтения Tessora недоступна.'],
    ['busy', 'Архив камеры занят. Дождитесь завершения текущей операции.'],
    ['source_changed', 'Исходный файл изменился. Обновите список записей.'],
    ['expired', 'Сессия чтения Tessora завершена.'],
    ['unknown', 'Камера не подтвердила освобождение архива. Проверьте Tessora.'],
    ['rate_limited', 'Слишком много запросов. Повторите позже.'],
    ['invalid_request', 'Некорректный запрос доступа Tessora.'],
    ['name_conflict', 'Имя клиента Tessora уже задано.'],
    ['protocol', 'Tessora вернул несовместимый ответ.'],
    ['cancelled', 'Операция отменена.'],
    ...[
      'invalid_cursor',
      'invalid_range',
      'hash_pending',
      'not_ready',
      'resource_busy',
      'source_conflict',
      'state_changed',
      'idempotency_conflict',
      'sos_protected',
      'protection_unknown',
      'storage_unavailable',
      'storage_full',
      'unsupported',
      'native_unknown',
      'operation_unknown',
      'viewer_release_unknown',
      'transport',
      'thumbnail_unavailable',
      'worker_exit',
      'worker_error',
      'worker_protocol',
      'worker_busy',
      'anything_else',
    ].map((code) => [code, noDefault] as [string, string]),
  ])('shows %s as its Russian text', (code, text) => {
    const failure = new TessoraApiFailure(code);
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(text);
    // The string form is the bare text, without the class name that an ordinary Error puts in
    // front.
    expect(String(failure)).toBe(text);
  });

  it('keeps its code across threads', () => {
    // `structuredClone` applies the same copying rules as a message between threads, which would
    // not keep the class of a custom error. The encoded form has to carry enough to rebuild it.
    const rebuilt = decodeError(structuredClone(encodeError(TessoraApiFailure.busy)));
    expect(rebuilt).toBeInstanceOf(TessoraApiFailure);
    expect((rebuilt as TessoraApiFailure).code).toBe('busy');
    expect(tessoraDefaultFailureText).toBe(noDefault);
  });
});

describe('TessoraApi construction', () => {
  const key = 'cd'.repeat(32);
  const credential = 'A'.repeat(43);

  it('lets the trust failure of the client through', () => {
    // The endpoint differs from the valid one only in its `http` scheme.
    expect(() => new TessoraApi('http://10.20.30.40:18443', key, credential)).toThrow(CameraFailure);
  });

  // The padded credential has the accepted length of 43, so its last character alone must cause
  // the refusal; the 42-character one fails on length.
  it.each([
    ['a path', 'https://10.20.30.40:18443/hub', credential],
    ['a short credential', endpoint, 'A'.repeat(42)],
    ['a credential with padding', endpoint, `${'A'.repeat(42)}=`],
  ])('refuses %s with invalid_request', (_name, uri, secret) => {
    expect(() => new TessoraApi(uri, key, secret)).toThrow(TessoraApiFailure.invalidRequest);
  });

  it('takes a trailing slash and no credential, and never shows the credential', () => {
    const api = new TessoraApi(`${endpoint}/`, key, credential);
    expect(String(api)).toBe('TessoraApi([redacted])');
    expect(JSON.stringify({ api })).not.toContain(credential);
    // Neither client has sent a request, so the closings are not awaited.
    void api.close();
    void new TessoraApi(endpoint, key, undefined).close();
  });
});

describe('the request engine', () => {
  let camera: SimulatedTessoraCamera;
  let credential: string;
  let apis: TessoraApi[];
  let traces: TessoraFailureTrace[];

  const api = (options: TessoraApiOptions & { credential?: string | null } = {}): TessoraApi => {
    // `null` asks for a client without a credential. Leaving the option out, or passing undefined,
    // falls back to the one registered with the camera.
    const secret = options.credential === null ? undefined : (options.credential ?? credential);
    // `options` is spread last, so a test can replace the connector with its own and reach a
    // different peer.
    const created = new TessoraApi(endpoint, camera.pin, secret, {
      connector: camera.connector,
      onFailureTrace: (trace) => traces.push(trace),
      ...options,
    });
    // Registered here so that `afterEach` closes the client even when the test fails halfway.
    apis.push(created);
    return created;
  };

  // The reply is scripted before the request goes out. The default `target` is evaluated on each
  // call, so calls that pass none get a fresh client and share no connection or trace state.
  const json = (reply: ScriptedTessoraReply, options: TessoraJsonOptions = {}, target = api()): Promise<unknown> => {
    camera.script(reply);
    return target._json('GET', '/probe', new TransferCancellation(), options).then(toPlainJson);
  };

  beforeEach(async () => {
    camera = await SimulatedTessoraCamera.start();
    credential = camera.addCredential();
    apis = [];
    traces = [];
  });

  afterEach(async () => {
    await Promise.all(apis.map((created) => created.close()));
    await camera.close();
  });

  it('keeps the credential and the control token out of the text of every object of an exchange', async () => {
    const target = api();
    const token = 'T'.repeat(43);
    // The cast reaches private fields by name, so renaming them in the client breaks this test
    // without a type error.
    const internals = target as unknown as { openExchanges: Set<{ request?: object; response?: object }>; streams: object };
    // Headers sent and a body that stalls: the request and its response are both held.
    camera.script({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":true}', stallAfterBytes: 2 });
    const cancellation = new TransferCancellation();
    const call = target._json('POST', '/probe', cancellation, { controlToken: token, body: { protocol: 1 } });
    // The call is awaited only at the end; this handler keeps an earlier rejection from being
    // reported as unhandled, while `call` itself still rejects for `codeOf`.
    call.catch(() => undefined);
    // The body stalls after 2 bytes, which keeps the exchange open with its response present long
    // enough to be inspected.
    await until(() => [...internals.openExchanges].some((exchange) => exchange.response !== undefined));
    const held = [...internals.openExchanges].flatMap((exchange) => [exchange, exchange.request, exchange.response]);
    for (const object of [...held, internals.streams]) {
      // Covers the three usual ways an object ends up in a log. `inspect` descends without a depth
      // limit, and `JSON.stringify` can return undefined, hence the fallback to an empty string.
      for (const text of [String(object), inspect(object, { depth: Infinity }), JSON.stringify(object) ?? '']) {
        expect(text).not.toContain(credential);
        expect(text).not.toContain(token);
      }
    }
    cancellation.cancel();
    expect(await codeOf(call)).toBe('cancelled');
  });

  it('sends the headers of an authenticated JSON request and returns the reply object', async () => {
    camera.script({ body: { ok: true, n: 1 } });
    const reply = await api()._json('POST', '/probe', new TransferCancellation(), {
      body: { a: 1, b: 'two' },
      controlToken: 'T'.repeat(43),
      query: { limit: '100', cursor: 'a b&c' },
    });
    expect(toPlainJson(reply)).toEqual({ ok: true, n: 1 });
    const [request] = camera.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/probe');
    // The space and the ampersand would corrupt the query if they were not escaped; an unescaped
    // `&` would end the value at `a b`.
    expect(request!.query.get('cursor')).toBe('a b&c');
    // `toMatchObject` tolerates further headers. The content length of 17 is the byte count of
    // `{"a":1,"b":"two"}`.
    expect(request!.headers).toMatchObject({
      accept: 'application/json',
      'accept-encoding': 'identity',
      authorization: `Bearer ${credential}`,
      'x-kestrom-control': 'T'.repeat(43),
      'content-type': 'application/json; charset=utf-8',
      'content-length': '17',
      connection: 'keep-alive',
    });
    expect(request!.body.toString()).toBe('{"a":1,"b":"two"}');
  });

  it('sends a body of 4,096 bytes and refuses 4,097 before any connection', async () => {
    // As in `objectOfSize`, 8 bytes go to the wrapper, so a size of 4,096 means a text of 4,088
    // characters.
    const body = (size: number) => ({ p: 'x'.repeat(size - 8) });
    camera.script({ body: {} });
    await api()._json('POST', '/probe', new TransferCancellation(), { body: body(4096) });
    expect(camera.requests[0]!.body.length).toBe(4096);
    expect(await codeOf(api()._json('POST', '/probe', new TransferCancellation(), { body: body(4097) }))).toBe('invalid_request');
    // The single connection belongs to the accepted request; the oversized one added none.
    expect(camera.tcpConnections).toBe(1);
  });

  // These lengths sit on either side of the 43 characters that other tests send successfully.
  it.each([42, 44])('refuses a control token of %i characters before any connection', async (size) => {
    expect(await codeOf(api()._json('GET', '/probe', new TransferCancellation(), { controlToken: 'T'.repeat(size) }))).toBe(
      'invalid_request',
    );
    expect(camera.tcpConnections).toBe(0);
  });

  it('fails an authenticated call without credential with unauthorized, and lets an unauthenticated one through', async () => {
    const anonymous = api({ credential: null });
    expect(await codeOf(anonymous._json('GET', '/probe', new TransferCancellation()))).toBe('unauthorized');
    // The missing credential is noticed locally, before the camera is contacted.
    expect(camera.tcpConnections).toBe(0);
    camera.script({ body: {} });
    await anonymous._json('GET', '/probe', new TransferCancellation(), { authenticated: false });
    expect(camera.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('accepts a reply of 1,048,576 bytes and refuses one more, declared or counted', async () => {
    const reply = await json({ body: objectOfSize(1_048_576) });
    // 1,048,576 bytes less the 8 of the wrapper.
    expect((reply as { p: string }).p).toHaveLength(1_048_568);
    expect(await codeOf(json({ body: objectOfSize(1_048_577) }))).toBe('protocol');
    // A chunked reply declares no length in advance, so the excess shows only while the body is
    // being read.
    expect(await codeOf(json({ body: objectOfSize(1_048_577), chunked: true }))).toBe('protocol');
  });

  it('limits error replies by maxErrorBytes when given', async () => {
    // This text is 234 bytes long: too much for a limit of 100, well within 1,000.
    const error = JSON.stringify({ error: { code: 'busy', pad: 'x'.repeat(200) } });
    expect(await codeOf(json({ status: 409, body: error }, { maxErrorBytes: 100 }))).toBe('protocol');
    // Without `maxErrorBytes`, an error reply falls under `maxResponseBytes`.
    expect(await codeOf(json({ status: 409, body: error }, { maxResponseBytes: 100 }))).toBe('protocol');
    // When both are given, the error limit alone decides for a 409, so the smaller response limit
    // does not get in the way.
    expect(await codeOf(json({ status: 409, body: error }, { maxErrorBytes: 1000, maxResponseBytes: 100 }))).toBe('busy');
  });

  it('requires application/json only on the control profile', async () => {
    const textReply = { body: '{"ok":true}', headers: { 'content-type': 'text/plain' } };
    expect(await json(textReply)).toEqual({ ok: true });
    camera.script(textReply);
    expect(await codeOf(api()._remoteJson('GET', '/probe', new TransferCancellation()))).toBe('protocol');
    // The media type is matched regardless of case, and the charset parameter does not matter.
    camera.script({ body: '{"ok":true}', headers: { 'content-type': 'Application/JSON; charset=utf-8' } });
    expect(toPlainJson(await api()._remoteJson('GET', '/probe', new TransferCancellation()))).toEqual({ ok: true });
  });

  // Two of these codes exist in the client but are not accepted from the camera: a reply naming
  // `cancelled` must not look like a local cancellation, and `thumbnail_unavailable` is refused
  // here too. `storage_full` passes with its code intact although it only has the default text.
  it.each([
    ['a known code', { error: { code: 'busy' } }, 'busy'],
    ['a code of the camera that the table has no text for', { error: { code: 'storage_full' } }, 'storage_full'],
    ['the local code cancelled', { error: { code: 'cancelled' } }, 'protocol'],
    ['the thumbnail-only code', { error: { code: 'thumbnail_unavailable' } }, 'protocol'],
    ['an unknown code', { error: { code: 'exploded' } }, 'protocol'],
    ['an error that is a text', { error: 'busy' }, 'protocol'],
    ['a code that is no text', { error: { code: 7 } }, 'protocol'],
    ['an empty object', {}, 'protocol'],
    ['an array', [{ error: { code: 'busy' } }], 'protocol'],
  ])('maps an error reply with %s', async (_name, body, code) => {
    expect(await codeOf(json({ status: 409, body }))).toBe(code);
  });

  it('counts an undecodable body as transport on the lenient path and protocol on the strict one', async () => {
    const html = { status: 502, body: '<html>gateway</html>', headers: { 'content-type': 'application/json' } };
    // The undecodable body decides the code here, not the 502 status: the same reply gives
    // `transport` or `protocol` depending on `strictJson` alone.
    expect(await codeOf(json(html))).toBe('transport');
    expect(await codeOf(json(html, { strictJson: true }))).toBe('protocol');
    const truncated = { body: '{"a":', headers: { 'content-type': 'application/json' } };
    expect(await codeOf(json(truncated))).toBe('transport');
    // The byte 0xff cannot occur in valid UTF-8, so this fails in decoding the text, before JSON
    // syntax matters.
    expect(await codeOf(json({ body: Uint8Array.from([0x7b, 0xff, 0x7d]) }, { strictJson: true }))).toBe('protocol');
    // `JSON.parse` would accept the repeated key and keep the last value; strict mode refuses it.
    expect(await codeOf(json({ body: '{"a":1,"a":2}' }, { strictJson: true }))).toBe('protocol');
  });

  it('refuses a compressed reply, but not one marked identity in any case', async () => {
    expect(await codeOf(json({ body: {}, headers: { 'content-encoding': 'gzip' } }))).toBe('protocol');
    expect(await json({ body: { a: 1 }, headers: { 'content-encoding': 'IDENTITY' } })).toEqual({ a: 1 });
  });

  it('returns an empty object for a successful 204 and tells onStatus', async () => {
    const statuses: number[] = [];
    // With `success: 204` the missing body is expected and becomes an empty object instead of
    // going through the JSON decoder.
    expect(await json({ status: 204 }, { success: 204, onStatus: (status) => statuses.push(status) })).toEqual({});
    expect(statuses).toEqual([204]);
  });

  it('reads a 204 that was not the success status like any other reply', async () => {
    // Without that option a 204 gets no special treatment, and its empty body fails as
    // undecodable, with the same lenient and strict codes as other unreadable replies.
    expect(await codeOf(json({ status: 204 }))).toBe('transport');
    expect(await codeOf(json({ status: 204 }, { strictJson: true }))).toBe('protocol');
  });

  it('takes success from successStatuses when given, and reports the status', async () => {
    const statuses: number[] = [];
    const options = { successStatuses: new Set([201, 202]), onStatus: (status: number) => statuses.push(status) };
    expect(await json({ status: 202, body: { a: 1 } }, options)).toEqual({ a: 1 });
    // A given set replaces the default, so even 200 stops being a success.
    expect(await codeOf(json({ status: 200, body: { a: 1 } }, options))).toBe('protocol');
    // The refused 200 was not reported: `onStatus` heard only of the accepted 202.
    expect(statuses).toEqual([202]);
  });

  it('keeps the connection off for "/pair" and for the control profile', async () => {
    camera.script({ body: {} });
    await api()._json('POST', '/pair', new TransferCancellation(), { authenticated: false, body: {} });
    camera.script({ body: {} });
    await api()._remoteJson('GET', '/probe', new TransferCancellation());
    // The ordinary JSON request tested above sends `keep-alive` instead.
    expect(camera.requests.map((request) => request.headers.connection)).toEqual(['close', 'close']);
  });

  it('cancels a call waiting for its headers and aborts its request; a later cancel changes nothing', async () => {
    const target = api();
    camera.script({ hang: true });
    const cancellation = new TransferCancellation();
    const call = target._json('GET', '/probe', cancellation, { traceOperation: 'state' });
    // Waiting until the camera has the request puts the cancellation in the `headers` phase that
    // the trace below expects.
    await until(() => camera.requests.length === 1);
    cancellation.cancel();
    expect(await codeOf(call)).toBe('cancelled');
    // The camera sees its connection go away, which shows that the request was aborted and not
    // merely that the promise was rejected.
    await until(() => camera.openConnections === 0);
    expect(traces).toEqual([expect.objectContaining({ operation: 'state', phase: 'headers', kind: 'cancel' })]);

    const later = new TransferCancellation();
    camera.script({ body: { done: 1 } });
    const reply = await target._json('GET', '/probe', later);
    // The reply has already been delivered, so this cancellation comes too late to affect it.
    later.cancel();
    expect(toPlainJson(reply)).toEqual({ done: 1 });
  });

  it('fails a call whose cancellation is already set with cancelled, without I/O', async () => {
    const cancellation = new TransferCancellation();
    cancellation.cancel();
    expect(await codeOf(api()._json('GET', '/probe', cancellation))).toBe('cancelled');
    // An already cancelled call must not open so much as a TCP connection.
    expect(camera.tcpConnections).toBe(0);
  });

  it('ends a control call after 8 s without an answer with transport, traced as a time-out in phase headers', async () => {
    const clock = new FakeClock();
    const target = api({ clock });
    camera.script({ hang: true });
    let settled = false;
    const call = target.controlState(new TransferCancellation()).finally(() => {
      settled = true;
    });
    call.catch(() => undefined);
    // The fake clock stands still while the connection opens, so no part of the 8 s is used up
    // before the wait for headers begins.
    await until(() => camera.requests.length === 1);
    // Stopping at 7,999 ms and then adding one pins the limit exactly: a shorter time-out would
    // settle the call too early, a longer one would leave it waiting.
    await clock.advance(7_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await codeOf(call)).toBe('transport');
    expect(traces).toEqual([{ operation: 'state', phase: 'headers', kind: 'timeout', elapsedMs: 8_000 }]);
    await until(() => camera.openConnections === 0);
  });

  it('bounds the response headers by responseHeaderTimeout and a stalled body by the time left', async () => {
    const clock = new FakeClock();
    const target = api({ clock });
    camera.script({ hang: true });
    const headers = target._json('GET', '/probe', new TransferCancellation(), { responseHeaderTimeout: 2_000, traceOperation: 'renew' });
    headers.catch(() => undefined);
    await until(() => camera.requests.length === 1);
    await clock.advance(2_000);
    expect(await codeOf(headers)).toBe('transport');

    camera.script({ body: objectOfSize(100), stallAfterBytes: 10 });
    const body = target._json('GET', '/probe', new TransferCancellation(), { timeout: 5_000, traceOperation: 'release' });
    body.catch(() => undefined);
    await until(() => camera.requests.length === 2);
    // Real time for the headers and the first 10 bytes to arrive. The fake clock cannot tell when
    // I/O has progressed, and advancing it too soon would time out in an earlier phase.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // No fake time has passed since this call began, so its whole 5,000 ms are still left for the
    // body.
    await clock.advance(5_000);
    expect(await codeOf(body)).toBe('transport');
    // Elapsed time is counted per call: the second trace says 5,000 although the shared clock has
    // reached 7,000.
    expect(traces).toEqual([
      { operation: 'renew', phase: 'headers', kind: 'timeout', elapsedMs: 2_000 },
      { operation: 'release', phase: 'body', kind: 'timeout', elapsedMs: 5_000 },
    ]);
  });

  it('times the opening wait by the time left when the total is below 8 s', async () => {
    const clock = new FakeClock();
    // A peer that accepts TCP and never speaks TLS: the connection never opens.
    const silent = net.createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const target = api({ clock, connector: () => net.connect({ host: '127.0.0.1', port }) });
    const call = target._json('GET', '/probe', new TransferCancellation(), { timeout: 3_000, traceOperation: 'frames' });
    call.catch(() => undefined);
    // Lets the client get as far as waiting for the handshake before the fake clock moves.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await clock.advance(3_000);
    expect(await codeOf(call)).toBe('transport');
    // The call ends at its own total of 3,000 ms, still in the `open` phase, without waiting for
    // the 8 s limit.
    expect(traces).toEqual([{ operation: 'frames', phase: 'open', kind: 'timeout', elapsedMs: 3_000 }]);
    // Closing the client first releases its socket; `silent.close()` only stops listening and does
    // not end connections that are open.
    await target.close();
    silent.close();
  });

  it('traces a wrong key as tls, a refused connection as socket and a camera code as http', async () => {
    // A well-formed pin of another identity, so the client is built normally and the mismatch
    // shows only during the TLS handshake.
    const other = generateTessoraIdentity();
    const wrongKey = new TessoraApi(endpoint, other.pin, credential, {
      connector: camera.connector,
      onFailureTrace: (trace) => traces.push(trace),
    });
    apis.push(wrongKey);
    expect(await codeOf(wrongKey.controlState(new TransferCancellation()))).toBe('transport');
    // The handshake failed before any request was sent, so the credential did not leave the
    // client.
    expect(camera.applicationBytes).toBe(0);

    // Nothing is expected to listen on port 1, so the connection is refused at once.
    const refused = api({ connector: () => net.connect({ host: '127.0.0.1', port: 1 }) });
    expect(await codeOf(refused.controlState(new TransferCancellation()))).toBe('transport');

    camera.script({ status: 409, body: { error: { code: 'busy' } } });
    expect(await codeOf(api().controlState(new TransferCancellation()))).toBe('busy');
    camera.script({ status: 200, body: 'nope', headers: { 'content-type': 'application/json' } });
    // The unreadable body yields `protocol` here, whereas plain `_json` without `strictJson`
    // reports `transport` for such a body.
    expect(await codeOf(api().controlSessionState(new TransferCancellation()))).toBe('protocol');
    // A camera code arrives in a body that was read properly and is traced as `http`; a body that
    // cannot be decoded is traced as `protocol`. Both belong to the `body` phase.
    expect(traces.map(({ operation, phase, kind }) => [operation, phase, kind])).toEqual([
      ['state', 'open', 'tls'],
      ['state', 'open', 'socket'],
      ['state', 'body', 'http'],
      ['state', 'body', 'protocol'],
    ]);
  });

  it('traces a body cut off by the camera as a socket failure', async () => {
    camera.script({ body: objectOfSize(1000), stallAfterBytes: 100 });
    const call = api()._json('GET', '/probe', new TransferCancellation(), { traceOperation: 'frames' });
    await until(() => camera.requests.length === 1);
    // Gives the first 100 bytes time to arrive, so that the drop hits the body and not the wait
    // for headers.
    await new Promise((resolve) => setTimeout(resolve, 30));
    camera.dropConnections();
    expect(await codeOf(call)).toBe('transport');
    expect(traces).toEqual([expect.objectContaining({ operation: 'frames', phase: 'body', kind: 'socket' })]);
  });

  it('traces only with a trace operation and a callback, once per pair', async () => {
    const target = api();
    // The same failure three times on one client leaves a single trace.
    for (let i = 0; i < 3; i++) {
      camera.script({ status: 409, body: { error: { code: 'busy' } } });
      await codeOf(target.controlState(new TransferCancellation()));
    }
    camera.script({ status: 409, body: { error: { code: 'busy' } } });
    // This call names no trace operation, so it adds nothing to the list.
    await codeOf(target._json('GET', '/probe', new TransferCancellation()));
    expect(traces).toHaveLength(1);
    const silent = new TessoraApi(endpoint, camera.pin, credential, { connector: camera.connector });
    apis.push(silent);
    camera.script({ status: 409, body: { error: { code: 'busy' } } });
    // Without a callback there is nobody to tell, but the caller still gets the failure itself.
    expect(await codeOf(silent.controlState(new TransferCancellation()))).toBe('busy');
  });

  it('stays usable after failures', async () => {
    const target = api();
    camera.script({ destroy: true });
    expect(await codeOf(target._json('GET', '/probe', new TransferCancellation()))).toBe('transport');
    // The body `x` is not JSON, so the lenient path reports `transport`, just as for the destroyed
    // connection above.
    camera.script({ status: 500, body: 'x' });
    expect(await codeOf(target._json('GET', '/probe', new TransferCancellation()))).toBe('transport');
    camera.script({ body: { fine: true } });
    // One client is used throughout: neither a broken connection nor an unreadable reply may leave
    // it in a state that spoils the next call.
    expect(toPlainJson(await target._json('GET', '/probe', new TransferCancellation()))).toEqual({ fine: true });
  });

  it('closes once: calls in flight end cancelled, later calls fail cancelled without I/O', async () => {
    const target = api();
    camera.script({ hang: true });
    const inFlight = target._json('GET', '/probe', new TransferCancellation());
    await until(() => camera.requests.length === 1);
    const closing = target.close();
    // `toBe` compares identity: a second `close` returns the very same promise instead of starting
    // another shutdown.
    expect(target.close()).toBe(closing);
    await closing;
    expect(await codeOf(inFlight)).toBe('cancelled');
    await until(() => camera.openConnections === 0);
    // Taken after closing, as the baseline for showing that later calls open no further
    // connection.
    const connections = camera.tcpConnections;
    // Covers raw, device, control and release calls. `release` is given no cancellation, so its
    // `cancelled` can only come from the closed client.
    for (const call of [
      target._json('GET', '/probe', new TransferCancellation()),
      target.device(new TransferCancellation()),
      target.controlState(new TransferCancellation()),
      target.release('export-1'),
    ]) {
      expect(await codeOf(call)).toBe('cancelled');
    }
    expect(camera.tcpConnections).toBe(connections);
  });

  it('ends a call that is still connecting when the API closes', async () => {
    const silent = net.createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const target = api({ connector: () => net.connect({ host: '127.0.0.1', port }) });
    const call = target._json('GET', '/probe', new TransferCancellation());
    // Gives the TCP connection time to open. The peer does not answer the handshake, so the client
    // is still connecting when it is closed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await target.close();
    // Closing counts as a cancellation in this phase too, not as a `transport` failure.
    expect(await codeOf(call)).toBe('cancelled');
    silent.close();
  });
});
