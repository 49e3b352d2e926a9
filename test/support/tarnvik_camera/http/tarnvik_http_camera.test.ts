/*
 * Exercises the simulated camera's web server with real requests over loopback: the catalog, the
 * recordings, byte ranges and the refusals. Each case calls `start`, which keeps the running
 * camera in the shared `camera` variable, and the hook after the case closes it. Expected paths
 * come from the same constants the camera stores its files under.
 */
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../loopback_http_client.js';
import { cameraPaths, defaultRecordings, TarnvikHttpCamera } from './index.js';

let camera: TarnvikHttpCamera | undefined;

afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

/**
 * Call it once per case: a second call would overwrite `camera` and leave the first server open.
 * No port is given, so the system picks a free one.
 */
async function start(): Promise<string> {
  camera = await TarnvikHttpCamera.start({ host: '127.0.65.10' });
  return `http://127.0.65.10:${camera.port}`;
}

describe('simulated camera, HTTP side', () => {
  it('serves a catalog that SQLite reads with its rows', async () => {
    const base = await start();
    const answer = await rawRequest(base + cameraPaths.catalog);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'application/octet-stream']);
    const folder = mkdtempSync(join(tmpdir(), 'sim-check-'));
    try {
      writeFileSync(join(folder, 'sunxi.db'), answer.body);
      const db = new Database(join(folder, 'sunxi.db'), { readonly: true });
      // The expected rows follow id order, 3, 4, 5, while the default catalog inserts 3, 5, 4.
      const rows = db.prepare('SELECT id, file FROM MediaFile100 ORDER BY id').all();
      db.close();
      expect(rows).toEqual([
        { id: 3, file: defaultRecordings.video },
        { id: 4, file: defaultRecordings.audio },
        { id: 5, file: defaultRecordings.photo },
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('serves pictures that decode and a WAV whose header matches its size', async () => {
    const base = await start();
    const photo = await rawRequest(`${base}/file/media${defaultRecordings.photo}`);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect([jpeg.decode(photo.body).width, jpeg.decode(photo.body).height]).toEqual([320, 180]);
    const wav = await rawRequest(`${base}/file/media${defaultRecordings.audio}`);
    expect(wav.body.subarray(0, 4).toString('ascii')).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes, the data size the whole 44-byte header: 2000
    // samples make a 4044-byte file with 4036 and 4000 in these fields.
    expect(wav.body.readUInt32LE(4)).toBe(wav.body.length - 8);
    expect(wav.body.readUInt32LE(40)).toBe(wav.body.length - 44);
  });

  // Both 206 rows must select ten bytes, as the length check below is shared. Range ends are
  // inclusive, so 10-19 is ten. A list of ranges doesn't match the single-range pattern and gets
  // the whole file.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/'],
    ['bytes=-10', 206, 'bytes '],
    ['bytes=99999999-', 416, 'bytes */'],
    ['bytes=5-2', 416, 'bytes */'],
    ['bytes=0-1,4-5', 200, undefined],
  ])('answers the range %s with %i', async (range, status, contentRange) => {
    const base = await start();
    const answer = await rawRequest(`${base}/file/media${defaultRecordings.video}`, { headers: { range } });
    expect(answer.status).toBe(status);
    if (contentRange === undefined) expect(answer.headers['content-range']).toBeUndefined();
    else expect(answer.headers['content-range']).toContain(contentRange);
    // The 416 answer is written with its own short header set, without `accept-ranges`.
    expect(answer.headers['accept-ranges']).toBe(status === 416 ? undefined : 'bytes');
    if (status === 206) expect(answer.body.length).toBe(10);
  });

  it('answers unknown paths with 404 and refuses a non-loopback address', async () => {
    const base = await start();
    expect((await rawRequest(`${base}/file/media/nowhere.mp4`)).status).toBe(404);
    // The address is checked before a server is created, so this rejected start leaves nothing to
    // close.
    await expect(TarnvikHttpCamera.start({ host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });
});
