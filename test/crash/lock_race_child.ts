/**
 * One of the hubs racing for data folders, for the lock test: for each folder named on stdin it
 * tries to take the folder's lock and answers "<name> won" or "<name> busy". Locks it won are held
 * until stdin ends, so a rival always finds their owner alive.
 */
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { acquireDataDirectoryLock, DataDirectoryInUse } from '../../src/app/data_directory_lock.js';

const [base] = process.argv.slice(2) as [string];
const lines = createInterface({ input: process.stdin });
lines.on('line', (name) => {
  let answer: string;
  try {
    acquireDataDirectoryLock(join(base, name));
    answer = 'won';
  } catch (error) {
    answer = error instanceof DataDirectoryInUse ? 'busy' : `error ${String(error)}`;
  }
  process.stdout.write(`${name} ${answer}\n`);
});
lines.on('close', () => process.exit(0));
process.stdout.write('ready\n');
