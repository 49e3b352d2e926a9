/**
 * The scripted camera of the media proxy benchmark, in a process of its own: serves a file of the
 * size in bytes it is given (a repeating 1 MiB pattern, in the camera's 64 KiB steps) on loopback,
 * prints its URL and ends when its standard input closes.
 */
import { ScriptedMediaCamera, type GeneratedFile } from '../../test/support/scripted_media_camera.js';

const size = Number(process.argv[2]);
if (!Number.isSafeInteger(size) || size <= 0) throw new Error(`no file size: ${process.argv[2]}`);
const period = 1024 * 1024;

function repeatingFile(): GeneratedFile {
  const pattern = Buffer.alloc(period + 64 * 1024);
  for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 31) % 256;
  return { size, chunk: (start, end) => pattern.subarray(start % period, (start % period) + (end - start)) };
}

const camera = await ScriptedMediaCamera.start(repeatingFile());
process.stdout.write(`${camera.url}\n`);
process.stdin.resume();
process.stdin.once('end', () => {
  void camera.stop().then(() => process.exit(0));
});
