/*
 * Drives the endpoint methods of TessoraApi against a simulated camera and checks both ends of an
 * exchange: what the caller gets back and what the camera logged. Before each test a fresh camera
 * with 150 files starts and registers one credential; clients are built through that camera's
 * connector and remembered so that they can be closed before it. Expected refusals are compared by
 * failure code, and a refusal that must come before any I/O also has to leave the camera's
 * connection count at 0. The control tests script the camera's reply first, then call, then read
 * the last logged request.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { toPlainJson } from '../../../runtime/strict_json.js';
import {
  SimulatedTessoraCamera,
  type LoggedTessoraRequest,
  type ScriptedTessoraReply,
} from '../../../../test/support/tessora_camera/index.js';
import { TessoraApi, TessoraControlReply } from './tessora_api.js';
import { TessoraApiFailure } from './tessora_api_failure.js';
import { parseTessoraDevice, parseTessoraExport, parseTessoraFile } from './tessora_models.js';

const endpoint = 'https://10.20.30.40:18443';
/**
 * 43 characters, the length the control calls accept; the refusal table below uses the same letter
 * 42 times.
 */
const token = 'K'.repeat(43);
/**
 * Long enough for the lease calls, as is the epoch below; the refusal table shows that "lease" and
 * "e1" are not.
 */
const leaseId = 'lease_0123456789abcdef';
const leaseEpoch = 'epoch-0123456789abcd';

/**
 * Turns an expected failure into its code, so a test can compare one string. Any other error is
 * rethrown unchanged, so a programming error never passes for a refusal.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof TessoraApiFailure) return error.code;
    throw error;
  }
  // Reached only when the work resolved; without it a call that wrongly succeeded would yield
  // undefined instead of a clear message.
  throw new Error('the call succeeded');
}

/**
 * A new cancellation for each call, so no two calls share one. None is ever triggered in these
 * tests.
 */
const cancel = (): TransferCancellation => new TransferCancellation();

describe('Tessora API endpoints', () => {
  let camera: SimulatedTessoraCamera;
  let credential: string;
  let apis: TessoraApi[];

  // Builds a client and records it for the clean-up. A default parameter also applies to an
  // explicit undefined, so `api(undefined)` holds the registered credential too; the absent
  // authorization header in the pairing test is therefore the doing of `pair`.
  const api = (secret: string | undefined = credential): TessoraApi => {
    const created = new TessoraApi(endpoint, camera.pin, secret, { connector: camera.connector });
    apis.push(created);
    return created;
  };

  // Read it only after a call has reached the camera: with an empty log the assertion hides an
  // undefined, and the property access that follows throws.
  const last = (): LoggedTessoraRequest => camera.requests.at(-1)!;

  beforeEach(async () => {
    // 150 files make two pages at a limit of 100. Ids are hashes of the index and therefore 64 hex
    // digits, and each content differs, so a digest identifies its file.
    camera = await SimulatedTessoraCamera.start({
      files: Array.from({ length: 150 }, (_, index) => ({
        id: createHash('sha256').update(`file-${index}`).digest('hex'),
        kind: 'video' as const,
        mime: 'video/mp4',
        name: `VID_${String(index).padStart(4, '0')}.mp4`,
        content: Buffer.from(`content of file ${index}`),
      })),
    });
    credential = camera.addCredential('Pixel 8');
    apis = [];
  });

  afterEach(async () => {
    // The clients go first, while the camera they talk to is still up.
    await Promise.all(apis.map((created) => created.close()));
    await camera.close();
  });

  describe('identity and pairing', () => {
    it('reads the device object that the device reader accepts for the pinned key', async () => {
      const device = await api().device(cancel());
      // The expected name is not among the options given to `start`; it is the simulated camera's
      // own.
      expect(parseTessoraDevice(device, camera.pin)).toBe('Tessora Test Camera');
      expect([last().method, last().path]).toEqual(['GET', '/device']);
    });

    it('pairs with the bootstrap and the trimmed name, unauthenticated and without keep-alive', async () => {
      const bootstrap = camera.issueBootstrap();
      const reply = toPlainJson(await api(undefined).pair(bootstrap, '  Pixel 8  ', cancel())) as Record<string, unknown>;
      expect(reply['deviceKey']).toBe(camera.pin);
      expect(reply['credential']).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const request = last();
      expect([request.method, request.path, request.headers.connection, request.headers.authorization]).toEqual([
        'POST',
        '/pair',
        'close',
        undefined,
      ]);
      // Comparing the raw text rather than parsed JSON also fixes the key order and shows that the
      // blanks around the name never left the client.
      expect(request.body.toString()).toBe(JSON.stringify({ bootstrap, clientName: 'Pixel 8' }));
      // Looks the client up by the credential just issued, which proves that the camera registered
      // it and not only that the reply looked right.
      expect(camera.clientNameOf(reply['credential'] as string)).toBe('Pixel 8');
    });

    it('passes the camera refusal of a used bootstrap on', async () => {
      const bootstrap = camera.issueBootstrap();
      await api(undefined).pair(bootstrap, 'Hub', cancel());
      // The second attempt comes from a new client, so the refusal cannot stem from state kept in
      // the first one.
      expect(await codeOf(api(undefined).pair(bootstrap, 'Hub', cancel()))).toBe('unauthorized');
    });

    // Each row breaks one rule and keeps the other argument valid. The bootstrap with a plus has
    // the right 43 characters, so only its alphabet is at fault. The padded name is 82 characters
    // long, 80 once trimmed, and still refused: the length counts before trimming.
    it.each([
      ['a bootstrap of 42 characters', 'b'.repeat(42), 'Hub'],
      ['a bootstrap with a plus', `${'b'.repeat(42)}+`, 'Hub'],
      ['a blank name', 'b'.repeat(43), '   '],
      ['a name of 80 characters with blanks around it', 'b'.repeat(43), ` ${'n'.repeat(80)} `],
      ['a control character in the name', 'b'.repeat(43), 'Hub\u0007'],
      ['a DEL in the name', 'b'.repeat(43), 'Hub\u007f'],
    ])('refuses %s with invalid_request before any I/O', async (_name, bootstrap, name) => {
      expect(await codeOf(api(undefined).pair(bootstrap, name, cancel()))).toBe('invalid_request');
      // A meaningful zero, because the camera is new for each test and creating a client opens no
      // connection.
      expect(camera.tcpConnections).toBe(0);
    });

    // The inclusive upper bound; the update test below refuses 81.
    it('accepts a name of exactly 80 characters', async () => {
      await api(undefined).pair(camera.issueBootstrap(), 'n'.repeat(80), cancel());
      expect(JSON.parse(last().body.toString())).toMatchObject({ clientName: 'n'.repeat(80) });
    });

    it('updates the client name with PUT and 204', async () => {
      await api().updateClientName('Kitchen hub', cancel());
      expect([last().method, last().path, last().body.toString()]).toEqual(['PUT', '/client/profile', '{"clientName":"Kitchen hub"}']);
      expect(camera.clientNameOf(credential)).toBe('Kitchen hub');
    });

    // U+200E is an invisible direction mark, and U+D800 is half of a surrogate pair, which has no
    // valid UTF-8 form. Neither is caught by a check for blank names or plain control characters.
    it.each([
      ['a blank name', '  '],
      ['a format character', 'Hub\u200e'],
      ['an unpaired surrogate', 'Hub\ud800'],
      ['81 characters', 'n'.repeat(81)],
    ])('refuses to set %s', async (_name, name) => {
      expect(await codeOf(api().updateClientName(name, cancel()))).toBe('invalid_request');
      expect(camera.tcpConnections).toBe(0);
    });

    // Both codes show the user the same text, so only the code tells a withdrawn credential from
    // one the camera never issued.
    it('passes the camera codes for a revoked credential and a missing one', async () => {
      camera.revoke(credential);
      expect(await codeOf(api().device(cancel()))).toBe('revoked');
      expect(await codeOf(api('Z'.repeat(43)).device(cancel()))).toBe('unauthorized');
    });
  });

  describe('catalog', () => {
    it('pages with limit 100 and the cursor the camera gave', async () => {
      const target = api();
      const first = await target.files(cancel());
      // The whole query is compared, so the first page must not send an empty cursor parameter.
      expect(last().query.toString()).toBe('limit=100');
      const items = first.get('items') as unknown[];
      expect(items).toHaveLength(100);
      const cursor = first.get('nextCursor') as string;
      const second = await target.files(cancel(), cursor);
      expect(last().query.get('cursor')).toBe(cursor);
      expect(last().query.get('limit')).toBe('100');
      expect(second.get('items') as unknown[]).toHaveLength(50);
      expect(second.get('nextCursor')).toBeNull();
      // The first page holds indexes 0 to 99, so the second must start at index 100: nothing
      // skipped, nothing repeated.
      const recording = parseTessoraFile((second.get('items') as unknown[] as Parameters<typeof parseTessoraFile>[0][])[0]);
      expect(recording.name).toBe('VID_0100.mp4');
    });

    // The two lengths straddle the limit. 2,049 fails inside the client, while 2,048 travels and
    // is turned down by the camera, hence the different code. The connection count has to be read
    // between the two calls.
    it('refuses a cursor over 2,048 characters before any I/O, and sends one of 2,048', async () => {
      expect(await codeOf(api().files(cancel(), 'c'.repeat(2049)))).toBe('invalid_request');
      expect(camera.tcpConnections).toBe(0);
      expect(await codeOf(api().files(cancel(), 'c'.repeat(2048)))).toBe('invalid_cursor');
      expect(last().query.get('cursor')).toHaveLength(2048);
    });
  });

  describe('exports', () => {
    it('prepares, polls to ready through the export path, and releases', async () => {
      const target = api();
      const file = camera.files[3]!;
      const prepared = await target.prepare(file.id, cancel(), 20_000);
      expect([last().method, last().path, last().body.toString()]).toEqual(['POST', '/exports', JSON.stringify({ fileId: file.id })]);
      expect(prepared.get('status')).toBe('preparing');
      const exportId = prepared.get('exportId') as string;
      // Each call is one request, and the simulated camera reports ready on the second, so the
      // order of the two polls below matters.
      const poll = () => target._json('GET', target._exportPath(exportId), cancel());
      // Undefined means still preparing, not failed; a version comes back only once the export is
      // ready.
      expect(parseTessoraExport(await poll(), exportId, file.id)).toBeUndefined();
      const version = parseTessoraExport(await poll(), exportId, file.id);
      expect(version?.sha256).toBe(createHash('sha256').update(file.content).digest('hex'));
      expect(version?.bytes).toBe(file.content.length);
      await target.release(exportId);
      expect([last().method, last().path]).toEqual(['DELETE', `/exports/${exportId}`]);
      // A second release reaches the camera and its answer is passed on, not swallowed as already
      // done.
      expect(await codeOf(target.release(exportId))).toBe('not_found');
    });

    it('passes busy on for a second export, and refuses a malformed export id with protocol', async () => {
      const target = api();
      await target.prepare(camera.files[0]!.id, cancel(), 20_000);
      // The first export has not been released, and that is what makes the camera busy.
      expect(await codeOf(target.prepare(camera.files[1]!.id, cancel(), 20_000))).toBe('busy');
      // `_exportPath` throws synchronously, so it needs a wrapping function, whereas `release`
      // reports the same failure through its promise.
      expect(() => target._exportPath('bad/id')).toThrow(TessoraApiFailure.protocol);
      expect(() => target._exportPath('x'.repeat(201))).toThrow(TessoraApiFailure.protocol);
      expect(await codeOf(target.release(''))).toBe('protocol');
    });
  });

  describe('control plane', () => {
    // The reply stays in force for every later control request until the next call replaces it.
    const answer = (reply: ScriptedTessoraReply): void => {
      camera.controlPlane = () => reply;
    };

    // The rows hold functions because the table is built before `beforeEach` runs, when there is
    // no camera to make a client for.
    it.each([
      ['controlState', 'GET', '/control/state', (target: TessoraApi) => target.controlState(cancel())],
      ['controlSessionState', 'GET', '/control/session', (target: TessoraApi) => target.controlSessionState(cancel())],
      [
        'commandReceipt',
        'GET',
        '/control/commands/request_0123456789ab',
        (target: TessoraApi) => target.commandReceipt('request_0123456789ab', cancel()),
      ],
    ])('%s reads its object on the control profile', async (_name, method, path, call) => {
      answer({ body: { state: 1 } });
      expect(toPlainJson(await call(api()))).toEqual({ state: 1 });
      expect([last().method, last().path, last().headers.connection, last().headers['x-kestrom-control']]).toEqual([
        method,
        path,
        'close',
        undefined,
      ]);
    });

    it('sends a command with the control token and takes 202', async () => {
      answer({ status: 202, body: { requestId: 'r' } });
      await api().controlCommand({ protocol: 1, requestId: 'request_0123456789ab', action: 'photo' }, cancel(), token);
      expect([last().method, last().path, last().headers['x-kestrom-control']]).toEqual(['POST', '/control/commands', token]);
      expect(last().body.toString()).toBe('{"protocol":1,"requestId":"request_0123456789ab","action":"photo"}');
      answer({ status: 200, body: {} });
      // The body is a valid object, yet 200 is refused: success for a command is 202.
      expect(await codeOf(api().controlCommand({ protocol: 1 }, cancel(), token))).toBe('protocol');
    });

    it('acquires control with 201 or 202, keeping the status, and sends no token', async () => {
      for (const status of [201, 202]) {
        answer({ status, body: { grant: true, token } });
        const reply = await api().acquireControlSession({ requestId: 'request_0123456789ab', epoch: 'e1', authorityRevision: 7 }, cancel());
        expect(reply).toBeInstanceOf(TessoraControlReply);
        // The status is kept because both values are accepted and the body alone would not tell
        // them apart.
        expect(reply.statusCode).toBe(status);
        expect(toPlainJson(reply.body)).toEqual({ grant: true, token });
        // The body holds the token, so neither string conversion nor JSON may reveal it in a log.
        expect(String(reply)).toBe('TessoraControlReply([redacted])');
        expect(JSON.stringify(reply)).not.toContain(token);
      }
      // The flat arguments are regrouped: epoch and revision move under `expected`, and the
      // protocol number is added.
      expect(last().body.toString()).toBe(
        '{"protocol":1,"requestId":"request_0123456789ab","expected":{"epoch":"e1","authorityRevision":7}}',
      );
      expect(last().headers['x-kestrom-control']).toBeUndefined();
    });

    it('renews and releases control with the key body and the token', async () => {
      answer({ status: 204 });
      const target = api();
      await target.renewControlSession({ epoch: 'e1', generation: 3 }, token, cancel());
      expect([last().method, last().path, last().body.toString(), last().headers['x-kestrom-control']]).toEqual([
        'POST',
        '/control/session/renew',
        '{"protocol":1,"epoch":"e1","generation":3}',
        token,
      ]);
      // The scripted 204 still applies here. A reply without content gives an empty object rather
      // than undefined, so its size can be read.
      const released = await target._controlReply('DELETE', { protocol: 1, epoch: 'e1', generation: 3 }, cancel(), new Set([202, 204]), {
        token,
      });
      expect([released.statusCode, released.body.size, last().method, last().path]).toEqual([204, 0, 'DELETE', '/control/session']);
      answer({ status: 202, body: { mode: 'returning' } });
      const returning = await target._controlReply('DELETE', undefined, cancel(), new Set([202, 204]), { token });
      expect([returning.statusCode, toPlainJson(returning.body)]).toEqual([202, { mode: 'returning' }]);
    });

    it('creates, renews and releases a live lease', async () => {
      const target = api();
      answer({ status: 201, body: { leaseId } });
      // Creation takes the short epoch "e1", but renewal checks the form of its epoch and would
      // refuse that value.
      await target.createLiveLease({ requestId: 'request_0123456789ab', epoch: 'e1', preparationId: 'prep-1' }, cancel(), token);
      expect([last().path, last().body.toString(), last().headers['x-kestrom-control']]).toEqual([
        '/live/leases',
        '{"protocol":1,"requestId":"request_0123456789ab","epoch":"e1","preparationId":"prep-1"}',
        token,
      ]);
      answer({ status: 204 });
      await target.renewLiveLease(leaseId, leaseEpoch, cancel(), token);
      expect([last().path, last().body.toString()]).toEqual([`/live/leases/${leaseId}/renew`, `{"protocol":1,"epoch":"${leaseEpoch}"}`]);
      // Unlike creation and renewal, release sends neither a token nor a body.
      await target.releaseLiveLease(leaseId, cancel());
      expect([last().method, last().path, last().headers['x-kestrom-control'], last().body.length]).toEqual([
        'DELETE',
        `/live/leases/${leaseId}`,
        undefined,
        0,
      ]);
    });

    // The id with a slash is as long as the accepted `request_0123456789ab`, so the character
    // alone causes the refusal; the other rows fail on length.
    it.each([
      ['a short request id', (target: TessoraApi) => target.commandReceipt('short', cancel())],
      ['a request id with a slash', (target: TessoraApi) => target.commandReceipt('request/0123456789ab', cancel())],
      ['a short lease id', (target: TessoraApi) => target.renewLiveLease('lease', leaseEpoch, cancel(), token)],
      ['a short lease epoch', (target: TessoraApi) => target.renewLiveLease(leaseId, 'e1', cancel(), token)],
      ['a lease id of 129 characters', (target: TessoraApi) => target.releaseLiveLease('l'.repeat(129), cancel())],
      [
        'a control token of 42 characters',
        (target: TessoraApi) => target.renewControlSession({ epoch: 'e', generation: 1 }, 'K'.repeat(42), cancel()),
      ],
    ])('refuses %s with invalid_request before any I/O', async (_name, call) => {
      expect(await codeOf(call(api()))).toBe('invalid_request');
      expect(camera.tcpConnections).toBe(0);
    });

    // All three replies are 409 with a known code. The second loses it to its text/plain type, the
    // third because the padding alone takes 4,096 characters and makes the body too large; both
    // become `protocol`.
    it('takes the error codes of control replies only with a JSON content type', async () => {
      answer({ status: 409, body: { error: { code: 'control_revoked' } } });
      expect(await codeOf(api().controlState(cancel()))).toBe('control_revoked');
      answer({ status: 409, body: JSON.stringify({ error: { code: 'busy' } }), headers: { 'content-type': 'text/plain' } });
      expect(await codeOf(api().controlState(cancel()))).toBe('protocol');
      answer({ status: 409, body: { error: { code: 'busy', pad: 'x'.repeat(4096) } } });
      expect(await codeOf(api().controlState(cancel()))).toBe('protocol');
    });
  });
});
