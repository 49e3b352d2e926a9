// Loaded into every Node process of a test's `npm start`: appends "<script> <exit code>" to the
// file EXIT_CODE_LOG as the process ends, so a test can read the code of a process npm waited on.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

const log = process.env.EXIT_CODE_LOG;
if (log) process.on('exit', (code) => appendFileSync(log, `${basename(process.argv[1] ?? '')} ${code}\n`));
