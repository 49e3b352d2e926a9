/*
 * Checks the way from what npm leaves behind to the flags the hub ends up with. Each case gives
 * hubArguments an argument list and npm's environment variables, and most pass its result on to
 * parseHubFlags, so the two are tested as a pair. Rebuilding the flags is the first one's work;
 * complaining about missing or wrong values is left to the second. Where two values could be
 * swapped, the first one throws itself.
 */
import { describe, expect, it } from 'vitest';
import { parseHubFlags } from '../../src/app/start/hub_flags.js';
import { AmbiguousStartArguments, hubArguments } from '../../scripts/start_arguments.mjs';

// What npm 11 hands the start script for each form the README shows (seen with a probe script):
// after `--` the arguments as typed; without it npm's config variables and the values it left.
const start = { npm_lifecycle_event: 'start' };

describe('the start script passes each flag with its own value', () => {
  // Each row holds the command as typed, the arguments that reach the script and the config
  // variables npm sets. A variable of 'true' means the flag's value was split off and sits among
  // the arguments; any other non-empty value is the flag's own value.
  it.each<[string, string[], Record<string, string>]>([
    ['npm start -- --no-open --port 8701 --data-dir /d', ['--no-open', '--port', '8701', '--data-dir', '/d'], {}],
    ['npm start -- --data-dir /d --port 8701 --no-open', ['--data-dir', '/d', '--port', '8701', '--no-open'], {}],
    ['npm start -- --port=8701 --data-dir=/d --no-open', ['--port=8701', '--data-dir=/d', '--no-open'], {}],
    [
      'npm start --no-open --port 8701 --data-dir /d',
      ['8701', '/d'],
      { npm_config_open: '', npm_config_port: 'true', npm_config_data_dir: 'true' },
    ],
    [
      'npm start --data-dir /d --port 8701 --no-open',
      ['/d', '8701'],
      { npm_config_open: '', npm_config_port: 'true', npm_config_data_dir: 'true' },
    ],
    ['npm start --port=8701 --data-dir=/d --no-open', [], { npm_config_open: '', npm_config_port: '8701', npm_config_data_dir: '/d' }],
    ['npm start --no-open -- --port 8701 --data-dir /d', ['--port', '8701', '--data-dir', '/d'], { npm_config_open: '' }],
    ['npm start --port 8701 -- --data-dir /d --no-open', ['8701', '--data-dir', '/d', '--no-open'], { npm_config_port: 'true' }],
    ['npm start --data-dir /d -- --no-open --port 8701', ['/d', '--no-open', '--port', '8701'], { npm_config_data_dir: 'true' }],
    [
      'npm start --no_open --port 8701 --data-dir /d',
      ['8701', '/d'],
      { npm_config_no_open: 'true', npm_config_port: 'true', npm_config_data_dir: 'true' },
    ],
  ])('%s', (_form, argv, env) => {
    // All forms must end in the same flags. With 8701 and /d left over, only 8701 can be a port,
    // so both orders of the two values give the same pairing.
    expect(parseHubFlags(hubArguments(argv, { ...start, ...env }))).toEqual({ open: false, port: 8701, dataDir: '/d' });
  });

  it('keeps the defaults when nothing is given, and the browser opening unless asked not to', () => {
    // With no folder given the result has no dataDir, and the port stays at 0.
    expect(parseHubFlags(hubArguments([], start))).toEqual({ open: true, port: 0 });
    expect(parseHubFlags(hubArguments(['8701'], { ...start, npm_config_port: 'true' }))).toEqual({ open: true, port: 8701 });
    // An empty npm_config_open stands for --no-open, as in the table above; 'true' must leave the
    // browser opening.
    expect(parseHubFlags(hubArguments([], { ...start, npm_config_open: 'true' }))).toEqual({ open: true, port: 0 });
  });

  it('leaves a missing or wrong value for the hub to report, instead of dropping the flag', () => {
    // The variable says --port was given, yet no value is left over. The flag has to be passed on
    // bare, since dropping it would quietly start the hub on the default port.
    expect(() => parseHubFlags(hubArguments([], { ...start, npm_config_port: 'true' }))).toThrow(
      '--port needs a number from 0 to 65535, not nothing',
    );
    expect(() => parseHubFlags(hubArguments(['--port', 'x'], start))).toThrow('--port needs a number from 0 to 65535, not x');
    expect(() => parseHubFlags(hubArguments(['--data-dir'], start))).toThrow('--data-dir needs a folder');
    // An argument that belongs to no flag must reach the parser too, so that a typing mistake is
    // reported.
    expect(() => parseHubFlags(hubArguments(['stray'], start))).toThrow('unknown argument stray');
  });

  // The last entry holds the expected flags, or undefined where the form must be refused. 123 and
  // 8601 both lie within 0 to 65535, so either could be the port. Writing one of them with = ties
  // it to its flag and leaves a single value for the other; /d/123 is no number, so it can only be
  // the folder.
  it.each<[string, string[], Record<string, string>, unknown]>([
    // npm keeps neither the flags' order nor their pairing: a folder named with digits could be either value.
    ['npm start --data-dir 123 --port 8601', ['123', '8601'], { npm_config_port: 'true', npm_config_data_dir: 'true' }, undefined],
    ['npm start --port 8601 --data-dir 123', ['8601', '123'], { npm_config_port: 'true', npm_config_data_dir: 'true' }, undefined],
    [
      'npm start --data-dir=123 --port 8601',
      ['8601'],
      { npm_config_port: 'true', npm_config_data_dir: '123' },
      { port: 8601, dataDir: '123' },
    ],
    [
      'npm start --data-dir 123 --port=8601',
      ['123'],
      { npm_config_port: '8601', npm_config_data_dir: 'true' },
      { port: 8601, dataDir: '123' },
    ],
    ['npm start -- --data-dir 123 --port 8601', ['--data-dir', '123', '--port', '8601'], {}, { port: 8601, dataDir: '123' }],
    [
      'npm start --data-dir /d/123 --port 8601',
      ['/d/123', '8601'],
      { npm_config_port: 'true', npm_config_data_dir: 'true' },
      { port: 8601, dataDir: '/d/123' },
    ],
  ])('a folder named with digits: %s', (_form, argv, env, flags) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const args = (): string[] => hubArguments(argv, { ...start, ...env });
    if (flags === undefined) {
      // Never the two values swapped: the user is told how to write it.
      expect(args).toThrow(AmbiguousStartArguments);
      // The message must show the form after --, where npm passes the arguments on as typed and
      // the pairing survives.
      expect(args).toThrow('npm start -- --data-dir DIR --port N');
    } else {
      // No row asks for --no-open, so open stays true throughout.
      expect(parseHubFlags(args())).toEqual({ open: true, ...(flags as object) });
    }
  });

  it('passes the arguments unchanged when not run as npm start', () => {
    const argv = ['--data-dir', '/d', '--port', '8701'];
    // The environment lacks npm_lifecycle_event, so the empty npm_config_open must be ignored;
    // otherwise a --no-open would be added.
    expect(hubArguments(argv, { npm_config_open: '' })).toEqual(argv);
  });
});
