/*
 * Checks the camera network, diagnostics and media handlers mostly through the client classes that
 * the hub's core uses, so both ends of each channel are covered together. Each test registers a
 * handler on its own `PlatformChannels` and replaces system parts, such as the routing table, the
 * clock or the folder opener, through the options. Media tests share one temporary root and keep
 * apart by using different job ids.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SystemCameraNetwork } from '../core/platform/camera_network.js';
import { SystemHubClientMetadata } from '../core/platform/hub_client_metadata.js';
import { SystemMediaPlatform } from '../core/platform/media_platform.js';
import { FakeClock, flushMicrotasks } from '../runtime/clock.js';
import { MethodChannel, PlatformChannels, PlatformException } from '../runtime/platform_channels/index.js';
import { registerCameraNetworkHandler } from './camera_network_handler.js';
import { registerDiagnosticsHandler } from './diagnostics_handler.js';
import { registerMediaHandler } from './media_handler.js';

const header = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT';
/**
 * Addresses are in hexadecimal with the lowest byte first: 010AA8C0 read backwards by bytes is C0
 * A8 0A 01, or 192.168.10.1. Destination and mask are both zero, which marks the default route.
 */
const withGateway = `${header}\nwlan0\t00000000\t010AA8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n`;
const withoutGateway = `${header}\nwlan0\t000AA8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0\n`;

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'native-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('camera network handler', () => {
  it.each([
    ['a default route', async () => withGateway, { gateway: '192.168.10.1' }],
    ['only a link route', async () => withoutGateway, {}],
    ['an empty table (offline)', async () => `${header}\n`, {}],
    ['a table it cannot read', () => Promise.reject(new Error('ENOENT')), {}],
  ])('prepares with %s', async (_case, readRouteTable, info) => {
    const channels = new PlatformChannels();
    registerCameraNetworkHandler(channels, { readRouteTable, clock: new FakeClock() });
    // A table that can't be read gives the same empty answer as one without a default route; the
    // reader's error doesn't reach the caller.
    expect(await new SystemCameraNetwork(channels).prepare()).toEqual(info);
  });

  it('reports a loss once the prepared route goes away', async () => {
    let table = withGateway;
    const clock = new FakeClock();
    const channels = new PlatformChannels();
    registerCameraNetworkHandler(channels, { readRouteTable: async () => table, clock });
    const network = new SystemCameraNetwork(channels);
    // Has to come before the polls, because the gateway found here is what each later reading is
    // compared with.
    await network.prepare();
    let losses = 0;
    const subscription = network.losses.subscribe(() => losses++);
    // Lets the subscription reach the handler and set its first timer before the clock moves.
    await flushMicrotasks();
    await clock.advance(2000);
    // The poll reads the table asynchronously, so its comparison and the setting of the next timer
    // happen only once microtasks have run.
    await flushMicrotasks();
    expect(losses).toBe(0);
    // The reader returns this variable afresh each time, so the next poll sees the route gone.
    table = withoutGateway;
    await clock.advance(2000);
    await flushMicrotasks();
    expect(losses).toBe(1);
    await clock.advance(2000);
    await flushMicrotasks();
    // Reporting the loss clears the remembered gateway, so a route that stays away is reported
    // once, not at each poll.
    expect(losses).toBe(1);
    subscription.unsubscribe();
  });

  it('reports no loss when it prepared without a route, even as one comes and goes', async () => {
    let table = withoutGateway;
    const clock = new FakeClock();
    const channels = new PlatformChannels();
    registerCameraNetworkHandler(channels, { readRouteTable: async () => table, clock });
    const network = new SystemCameraNetwork(channels);
    expect(await network.prepare()).toEqual({});
    let losses = 0;
    const subscription = network.losses.subscribe(() => losses++);
    await flushMicrotasks();
    // The middle table has a gateway that differs from what `prepare` saw, and the last one drops
    // it again. Neither counts, because nothing was remembered to lose.
    for (const next of [withoutGateway, withGateway, withoutGateway]) {
      table = next;
      await clock.advance(2000);
      await flushMicrotasks();
    }
    expect(losses).toBe(0);
    subscription.unsubscribe();
  });

  it('fails openSettings when the desktop has no network settings tool', async () => {
    const channels = new PlatformChannels();
    // The injected opener also keeps the test from starting a real settings tool.
    registerCameraNetworkHandler(channels, { readRouteTable: async () => withGateway, openNetworkSettings: async () => false });
    await expect(new SystemCameraNetwork(channels).openSettings()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('diagnostics handler', () => {
  it('answers the environment with version, vendor, model and OS release', async () => {
    const channels = new PlatformChannels();
    const fields: Record<string, string> = { sys_vendor: 'LENOVO', product_name: '20XW' };
    registerDiagnosticsHandler(channels, { appVersion: '0.1.0', readMachineField: async (name) => fields[name] });
    const reply = await new MethodChannel('ru.kestrom.hub/diagnostics', channels).invokeMethod<Record<string, unknown>>('environment');
    expect(reply).toMatchObject({ appVersion: '0.1.0', manufacturer: 'LENOVO', model: '20XW' });
    // The release differs between machines, so only its type can be checked.
    expect(typeof reply?.['osRelease']).toBe('string');
    expect(await new SystemHubClientMetadata(channels).clientName()).toBe('LENOVO 20XW');
  });
});

describe('media handler', () => {
  it.each([
    'http://192.168.10.1:8082/file/a.mp4',
    'http://localhost:80/a.mp4',
    'https://127.0.0.1/a.mp4',
    'file:///etc/passwd',
    'not a uri',
  ])('gives no thumbnail for the source %s', async (uri) => {
    const channels = new PlatformChannels();
    registerMediaHandler(channels, { storageDirectory: root, ffmpegPath: '/bin/false' });
    // A refused source ends as undefined, not as a rejection, so callers need no error handling
    // for it.
    expect(await new SystemMediaPlatform(channels).videoThumbnail(uri)).toBeUndefined();
  });

  it('opens only an existing job folder with a valid id', async () => {
    const id = 'e'.repeat(64);
    await mkdir(join(root, 'files', id), { recursive: true });
    const opened: string[] = [];
    const channels = new PlatformChannels();
    registerMediaHandler(channels, {
      storageDirectory: root,
      openFolder: async (folder) => {
        opened.push(folder);
        return true;
      },
    });
    const media = new SystemMediaPlatform(channels);
    expect(await media.openArchiveFolder(id)).toBeUndefined();
    await expect(media.openArchiveFolder('../../etc')).rejects.toThrow('Не удалось открыть архив в файловом приложении.');
    // This id has the right form but no folder was created for it, unlike the path before it,
    // which is no id at all.
    await expect(media.openArchiveFolder('f'.repeat(64))).rejects.toThrow();
    // A single entry shows that both refusals came before the opener was called.
    expect(opened).toEqual([join(root, 'files', id)]);
  });

  describe('with the desktop opener', () => {
    const id = 'd'.repeat(64);
    /** An opener script that runs `body` with the folder as $1. */
    const opener = async (name: string, body: string): Promise<string> => {
      const path = join(root, name);
      await writeFile(path, `#!/bin/sh\n${body}\n`);
      // Without the execute bit the script couldn't be started, and every case would look like a
      // missing opener.
      await chmod(path, 0o755);
      return path;
    };
    // A short grace of 300 ms keeps these tests quick. With 'shipped' the option is left out, so
    // the handler's own default applies.
    const openWith = async (openerPath: string, openerGraceMs: number | 'shipped' = 300) => {
      await mkdir(join(root, 'files', id), { recursive: true });
      const channels = new PlatformChannels();
      registerMediaHandler(channels, { storageDirectory: root, openerPath, ...(openerGraceMs === 'shipped' ? {} : { openerGraceMs }) });
      return new SystemMediaPlatform(channels).openArchiveFolder(id);
    };

    // Covers an opener that can't be started, one that exits with a nonzero code and one ended by
    // a signal, where `$$` is the script's own process id. All three must give the same text.
    it.each([
      ['is missing', async () => join(root, 'no-such-opener')],
      ['finds no file manager', () => opener('no-file-manager', 'echo "no method available for opening $1" >&2; exit 3')],
      ['is killed', () => opener('killed', 'kill -9 $$')],
    ])('reports a failure when the opener %s', async (_, make) => {
      await expect(openWith(await make())).rejects.toThrow('Не удалось открыть архив в файловом приложении.');
    });

    it('waits out a slow opener that fails within the shipped grace period', async () => {
      // Fails after 200 ms, well inside the default grace of 5000 ms, so the handler must still be
      // waiting for the exit code.
      const slow = await opener('slow-failure', 'sleep 0.2; exit 4');
      await expect(openWith(slow, 'shipped')).rejects.toThrow('Не удалось открыть архив в файловом приложении.');
    });

    // The second script outlasts the 300 ms grace, so still running counts as success. `test -d`
    // makes either script fail if it isn't given an existing folder.
    it.each([
      ['exits with 0', 'test -d "$1"'],
      ['stays with the program it started', 'test -d "$1" && exec sleep 2'],
    ])('counts the folder as shown when the opener %s', async (name, body) => {
      expect(await openWith(await opener(name.replace(/\W+/g, '-'), body))).toBeUndefined();
    });

    it('times the grace of an opener that stays on the hub clock', async () => {
      await mkdir(join(root, 'files', id), { recursive: true });
      const clock = new FakeClock();
      const channels = new PlatformChannels();
      registerMediaHandler(channels, { storageDirectory: root, openerPath: await opener('stays', 'exec sleep 3'), clock });
      let shown = false;
      const opened = new SystemMediaPlatform(channels).openArchiveFolder(id).then(() => (shown = true));
      // The script is a real process, so the test waits in real time until the handler has set its
      // timer; advancing the fake clock earlier would miss it.
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
      // One millisecond short of the 5000 ms default, so the next step of 1 lands exactly on the
      // limit. The script really sleeps for 3 seconds and is still running when the fake clock
      // jumps.
      await clock.advance(4_999);
      await flushMicrotasks();
      expect(shown).toBe(false);
      await clock.advance(1);
      await opened;
      expect(shown).toBe(true);
    });
  });
});
