/** Opening the page for the user on a desktop; nothing without a display. */
import { accessSync, constants } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * A Chromium app window when Chromium is installed, else the desktop's opener; only with a display.
 * It is given the private launch file, never the address with the token: a command line is
 * readable by every local user. `extraArgs` go to Chromium (tests run it headless).
 */
export function openInBrowser(
  launchFile: string,
  env: NodeJS.ProcessEnv = process.env,
  extraArgs: readonly string[] = [],
): ChildProcess | undefined {
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return undefined;
  const target = pathToFileURL(launchFile).href;
  const chromium = onPath('chromium', env) ?? onPath('chromium-browser', env);
  const opener =
    chromium !== undefined
      ? { file: chromium, args: [...extraArgs, `--app=${target}`] }
      : { file: onPath('xdg-open', env), args: [target] };
  if (opener.file === undefined) return undefined;
  const child = spawn(opener.file, opener.args, { detached: true, stdio: 'ignore', env });
  child.on('error', (error) => console.error(`Could not open the browser: ${error.message}`));
  child.unref();
  return child;
}
