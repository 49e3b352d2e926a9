/** A scripted stand-in for the network worker, driven by the session tests on fake time. */
import type { LiveDiagnosticEvent } from '../../../features/live/domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../../../features/live/domain/live_diagnostics.js';
import type { TessoraNetworkRequest, TessoraNetworkStart } from './tessora_network_protocol.js';
import { tessoraNetworkWorkerExited, type TessoraNetworkSpawner } from './tessora_network_spawn.js';

/**
 * Keeps every request the session posts and lets a test send notices, replies and the exit by
 * hand. With both automatic switches on, a session opens without further scripting; turning one
 * off lets a test hold that step back or answer it differently.
 */
export class ScriptedWorker {
  start: TessoraNetworkStart | undefined;
  private receive: ((message: unknown) => void) | undefined;
  readonly requests: TessoraNetworkRequest[] = [];
  disposed = false;
  /** Answers `initialize` with true as soon as it arrives. */
  autoInitialize = true;
  /** Says hello as soon as it is spawned. */
  autoHello = true;

  readonly spawn: TessoraNetworkSpawner = (start, receive) => {
    this.start = start;
    this.receive = receive;
    // Says hello before spawn has returned, so the session must cope with a message that early.
    if (this.autoHello) this.hello();
    return { dispose: () => (this.disposed = true) };
  };

  private readonly port = {
    postMessage: (message: unknown): void => {
      // Copies the message as a real port would, so later changes do not reach the record and a
      // value that cannot be cloned throws inside postMessage.
      const request = structuredClone(message) as TessoraNetworkRequest;
      this.requests.push(request);
      if (request.op === 'initialize' && this.autoInitialize) this.reply(request.id, true);
    },
  };

  get token(): string {
    return this.start?.token ?? '';
  }

  send(message: unknown): void {
    this.receive?.(message);
  }

  hello(): void {
    // The port holds a function, which structuredClone refuses, so notices are passed on uncopied,
    // unlike replies.
    this.notice('hello', this.port);
  }

  notice(kind: string, payload?: unknown): void {
    this.send({ token: this.token, kind, ...(payload === undefined ? {} : { payload }) });
  }

  reply(id: number, value?: unknown, code?: string): void {
    this.send(
      structuredClone({ token: this.token, id, ...(value === undefined ? {} : { value }), ...(code === undefined ? {} : { code }) }),
    );
  }

  exit(): void {
    this.send(tessoraNetworkWorkerExited);
  }

  calls(op: string): TessoraNetworkRequest[] {
    return this.requests.filter((request) => request.op === op);
  }

  last(op: string): TessoraNetworkRequest {
    // The newest request is the one wanted, as its id is needed for the reply; a missing one
    // throws at once and names the op.
    const found = this.calls(op).at(-1);
    if (found === undefined) throw new Error(`no ${op} request`);
    return found;
  }
}

/**
 * Builds flags that the session accepts as a confirmed close: 4, or 7 with control. A change such
 * as controlReleased set to false gives a close it must refuse.
 */
export function closeFlags(control: boolean, changes: Record<string, boolean> = {}): Record<string, boolean> {
  const flags: Record<string, boolean> = { previewClosed: true, feedClosed: true, sessionClosed: true, apiClosed: true };
  if (control) Object.assign(flags, { controlClaimed: true, controlReleased: true, localAccepted: true });
  return { ...flags, ...changes };
}

export class RecordingDiagnostics implements LiveDiagnostics {
  readonly events: LiveDiagnosticEvent[] = [];
  snapshots = 0;

  record(event: LiveDiagnosticEvent): void {
    this.events.push(event);
  }

  snapshot(): Promise<void> {
    // Counted so that tests can see that a snapshot was requested.
    this.snapshots++;
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  counters(kind: string): Record<string, number>[] {
    // Turns each event's counters into a plain object, in recording order, so that tests can match
    // on some of the names.
    return this.events.filter((event) => event.kind === kind).map((event) => Object.fromEntries(event.counters));
  }
}
