/*
 * Covers the text made for a rejection, the listener that writes it, and the installed handler.
 * The first two run in this process with plain values and fake writers. The handler changes
 * process-wide state and has to meet real unhandled rejections, so it runs in a child Node process
 * whose stdout and stderr are then examined.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { describeRejection, rejectionReporter } from './unhandled_rejections.js';

/**
 * The promise rejects when the child exits with a non-zero code, so a child ended by a rejection
 * fails the test at the await.
 */
const run = promisify(execFile);

describe('describeRejection', () => {
  // The line break and the two spaces after it collapse into one space, giving "first second".
  const multiline = new Error('first\n  second');
  it.each<[string, unknown, RegExp | string]>([
    ['an error with its first frame', multiline, /^Error: first second \(at .*unhandled_rejections\.test\.ts:\d+:\d+\)$/],
    ['a subclass by name', new TypeError('bad'), /^TypeError: bad \(at /],
    ['an error without stack', Object.assign(new RangeError('r'), { stack: undefined }), 'RangeError: r'],
    ['an error without message', Object.assign(new Error(), { stack: undefined }), 'Error'],
    ['a string', 'plain\ntext', 'plain text'],
    ['undefined', undefined, 'undefined'],
    ['an empty string', '', '(empty)'],
    [
      'an object whose toString throws',
      {
        // String() calls this and throws, so the description falls back to
        // Object.prototype.toString.
        toString: () => {
          throw new Error('no');
        },
      },
      '[object Object]',
    ],
  ])('describes %s on one line', (_label, reason, expected) => {
    const text = describeRejection(reason);
    expect(text).not.toMatch(/\n/);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('rejectionReporter', () => {
  it('writes one line per rejection and survives a failing writer', () => {
    const lines: string[] = [];
    rejectionReporter({ write: (text) => lines.push(text) })(new Error('boom'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Unhandled rejection: Error: boom \(at .*\)\n$/);
    const failing = rejectionReporter({
      write: () => {
        throw new Error('stderr closed');
      },
    });
    expect(() => failing('x')).not.toThrow();
  });
});

describe('installUnhandledRejectionHandler', () => {
  it('keeps the process running, one line per rejection, installed once however often called', async () => {
    // The child runs from an inline script with no file of its own, so it imports the module by
    // absolute URL.
    const moduleUrl = new URL('./unhandled_rejections.ts', import.meta.url).href;
    const script = [
      `import { installUnhandledRejectionHandler } from ${JSON.stringify(moduleUrl)};`,
      'installUnhandledRejectionHandler();',
      'installUnhandledRejectionHandler();',
      "void Promise.reject(new Error('lost\\nfailure'));",
      "void Promise.reject('plain');",
      "setTimeout(() => console.log('still running', process.listenerCount('unhandledRejection')), 50);",
    ].join('\n');
    // The working directory is two levels above this folder, because an inline script resolves the
    // bare name tsx from there.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
    });
    // The timer fires after both rejections, so this output proves the process outlived them. The
    // count is 1 although the script installs twice, because the second call finds the flag set
    // and returns.
    expect(stdout.trim()).toBe('still running 1');
    const lines = stderr.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Unhandled rejection: Error: lost failure \(at /);
    expect(lines[1]).toBe('Unhandled rejection: plain');
  });
});
