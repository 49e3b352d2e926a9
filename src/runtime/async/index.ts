export { Completer } from './completer.js';
export { SerialChain } from './serial_chain.js';
export { once, type Once } from './once.js';
export { DeadlineExceeded, raceAbort, runWithDeadline, withDeadline } from './deadline.js';
export { detach } from './detach.js';
