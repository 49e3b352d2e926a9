// The hub's flags as `npm start` hands them over. After `--` npm passes every argument as typed;
// without it npm takes the flags as its own config: `--no-open` arrives as npm_config_open "",
// `--port=N` as npm_config_port "N", and `--port N` as npm_config_port "true" with N left among
// the arguments, in the order typed but apart from its flag.

const valueFlags = ['--port', '--data-dir'];

/** `npm start --data-dir 123 --port 8601`: which number is the port is lost before we see them. */
export class AmbiguousStartArguments extends Error {
  constructor(values) {
    super(
      `npm start cannot tell which of ${values.join(' and ')} is the port and which the data folder: ` +
        'put the flags after `--` (npm start -- --data-dir DIR --port N) or write --port=N',
    );
    this.name = 'AmbiguousStartArguments';
  }
}

/**
 * The arguments for the hub: flags typed after `--` with their values kept beside them, then the
 * flags npm took as config with the values it left behind.
 */
export function hubArguments(argv, env) {
  const flags = [];
  const strays = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (valueFlags.includes(arg)) {
      flags.push(arg);
      // The value stays with its flag; a missing one is the hub's to report.
      if (i + 1 < argv.length) flags.push(argv[++i]);
    } else if (arg === '--no-open' || valueFlags.some((flag) => arg.startsWith(`${flag}=`))) {
      flags.push(arg);
    } else {
      strays.push(arg);
    }
  }
  if (env.npm_lifecycle_event !== 'start') return [...flags, ...strays];

  const given = (name) => flags.some((flag) => flag === name || flag.startsWith(`${name}=`));
  // `npm start --no-open` sets npm_config_open to "" (or "false"); `--no_open` forms set no_open.
  const open = env.npm_config_open;
  const noOpen = env.npm_config_no_open;
  if ((open === '' || open === 'false' || (noOpen !== undefined && noOpen !== 'false')) && !given('--no-open')) {
    flags.push('--no-open');
  }
  const take = (test) => {
    const index = strays.findIndex(test);
    return index < 0 ? undefined : strays.splice(index, 1)[0];
  };
  const isPortText = (a) => /^\d+$/.test(a);
  // npm keeps neither the order of its config flags nor which value followed which: when two of
  // the values left could be the port, no rule can tell the port from a folder named with digits.
  const numbers = strays.filter(isPortText);
  if (
    env.npm_config_port === 'true' &&
    env.npm_config_data_dir === 'true' &&
    !given('--port') &&
    !given('--data-dir') &&
    numbers.length > 1
  ) {
    throw new AmbiguousStartArguments(numbers);
  }
  // The port takes the value that is a number, the folder what is left.
  for (const [name, variable, test] of [
    ['--port', env.npm_config_port, isPortText],
    ['--data-dir', env.npm_config_data_dir, () => true],
  ]) {
    if (variable === undefined || given(name)) continue;
    if (variable !== 'true') {
      flags.push(`${name}=${variable}`);
      continue;
    }
    const value = take(test);
    // Without a value the hub says what the flag needs.
    flags.push(...(value === undefined ? [name] : [name, value]));
  }
  return [...flags, ...strays];
}
