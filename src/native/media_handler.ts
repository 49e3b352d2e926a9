import { spawn } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isWithin } from '../core/storage/archive_file.js';
import { systemClock, type Clock } from '../runtime/clock.js';
import { PlatformException, type PlatformChannels } from '../runtime/platform_channels/index.js';
import { asChannelMap, isChannelInteger } from '../core/platform/channel_values.js';

export const mediaChannelName = 'ru.kestrom.hub/media';
const thumbnailDeadlineMs = 15_000;
const maxThumbnailBytes = 4 * 1024 * 1024;
const jobIdPattern = /^[a-f0-9]{64}$/;

export interface MediaHandlerOptions {
  /** The app's storage directory: saved files live in its "files" folder. */
  readonly storageDirectory: string;
  readonly ffmpegPath?: string;
  /** The desktop's opener command, given the folder as its one argument. */
  readonly openerPath?: string;
  /** An opener still running after this long has handed the folder to a file manager. */
  readonly openerGraceMs?: number;
  /** Opens a folder (replaces the opener command). */
  readonly openFolder?: (folder: string) => Promise<boolean>;
  /** Times the opener's grace period and the thumbnail's deadline. */
  readonly clock?: Clock;
}

const openerGraceMs = 5_000;

/**
 * The folder counts as shown only when the opener exits with 0, or is still running after the
 * grace period (some openers stay with the program they started). One that cannot start or that
 * exits with an error, as `xdg-open` does on a desktop without a file manager, has shown nothing.
 */
function openWithDesktop(opener: string, folder: string, graceMs: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(opener, [folder], { detached: true, stdio: 'ignore', shell: false });
    const timer = clock.setTimeout(() => {
      child.unref();
      resolve(true);
    }, graceMs);
    child.once('error', () => {
      clock.clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clock.clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** Accepts only the hub's own loopback servers and saved files inside the storage directory. */
async function thumbnailSource(uri: string, storageDirectory: string): Promise<string> {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new PlatformException('invalid_uri', 'Not a URI');
  }
  if (url.protocol === 'http:') {
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname) || url.username !== '' || url.password !== '') {
      throw new PlatformException('invalid_uri', 'Only loopback sources are read');
    }
    return url.href;
  }
  if (url.protocol === 'file:') {
    const path = await realpath(fileURLToPath(url)).catch(() => undefined);
    const root = await realpath(storageDirectory).catch(() => undefined);
    if (path === undefined || root === undefined || !isWithin(join(root, 'files'), path)) {
      throw new PlatformException('invalid_uri', 'Only saved files are read');
    }
    return path;
  }
  throw new PlatformException('invalid_uri', 'Unsupported scheme');
}

function grabFrame(ffmpeg: string, source: string, width: number, clock: Clock): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      ffmpeg,
      [
        '-nostdin',
        '-v',
        'error',
        '-i',
        source,
        '-frames:v',
        '1',
        '-vf',
        `scale=${width}:-2`,
        '-f',
        'image2pipe',
        '-c:v',
        'mjpeg',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'], shell: false },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = clock.setTimeout(() => child.kill('SIGKILL'), thumbnailDeadlineMs);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxThumbnailBytes) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.once('error', (error) => {
      clock.clearTimeout(timer);
      reject(new PlatformException('unavailable', `ffmpeg could not start: ${error.message}`));
    });
    child.once('close', (code) => {
      clock.clearTimeout(timer);
      if (code === 0 && size > 0 && size <= maxThumbnailBytes) resolve(new Uint8Array(Buffer.concat(chunks)));
      else reject(new PlatformException('thumbnail_failed', 'No frame could be read'));
    });
  });
}

export function registerMediaHandler(channels: PlatformChannels, options: MediaHandlerOptions): void {
  const ffmpeg = options.ffmpegPath ?? 'ffmpeg';
  const clock = options.clock ?? systemClock;
  const openFolder =
    options.openFolder ??
    ((folder: string) => openWithDesktop(options.openerPath ?? 'xdg-open', folder, options.openerGraceMs ?? openerGraceMs, clock));
  channels.setMethodCallHandler(mediaChannelName, async (method, args) => {
    const map = asChannelMap(args);
    switch (method) {
      case 'videoThumbnail': {
        const uri = map?.['uri'];
        const width = map?.['width'];
        if (typeof uri !== 'string' || !isChannelInteger(width) || width < 1 || width > 4096) {
          throw new PlatformException('invalid_arguments', 'uri and width are required');
        }
        return grabFrame(ffmpeg, await thumbnailSource(uri, options.storageDirectory), width, clock);
      }
      case 'openArchiveFolder': {
        const id = map?.['id'];
        if (typeof id !== 'string' || !jobIdPattern.test(id)) throw new PlatformException('invalid_arguments', '');
        const folder = join(options.storageDirectory, 'files', id);
        const info = await stat(folder).catch(() => undefined);
        if (info === undefined || !info.isDirectory()) throw new PlatformException('not_found', '');
        if (!(await openFolder(folder))) throw new PlatformException('unavailable', '');
        // The desktop opener shows the folder; nothing is picked in it, so there is no entry to report.
        return null;
      }
      case 'openSavedFilesFolder': {
        // Every job's files: what a new database, after a damaged one was set aside, no longer lists.
        const folder = join(options.storageDirectory, 'files');
        const info = await stat(folder).catch(() => undefined);
        if (info === undefined || !info.isDirectory()) throw new PlatformException('not_found', '');
        if (!(await openFolder(folder))) throw new PlatformException('unavailable', '');
        return null;
      }
      default:
        throw new PlatformException('not_implemented', `Unknown method ${method}`);
    }
  });
}
