/**
 * Keeps tests on loopback: once installed, any TCP or TLS connect, UDP send or UDP connect aimed
 * anywhere but 127.0.0.0/8, ::1 or the name "localhost" throws at once, naming the target. TLS
 * connects and HTTP requests go through `net.Socket.prototype.connect`, so patching it covers them.
 *
 * Loaded by every Vitest process (setup file) and by every worker the worker runner starts while
 * `TEST_GUARD_ENV` names this module (this module sets it).
 */
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import { TEST_GUARD_ENV } from '../../src/runtime/workers/worker_runner.js';

export class LoopbackGuardError extends Error {
  override readonly name: string = 'LoopbackGuardError';

  constructor(
    readonly address: string,
    readonly operation: string,
  ) {
    super(`Loopback guard: ${operation} to non-loopback address ${JSON.stringify(address)} refused`);
  }
}

function ipv4IsLoopback(address: string): boolean {
  return net.isIPv4(address) && address.split('.')[0] === '127';
}

/** Expands an IPv6 literal into its eight 16-bit groups. */
function ipv6Groups(address: string): number[] | undefined {
  let text = address.split('%')[0]!;
  if (!net.isIPv6(text)) return undefined;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const b = last.split('.').map(Number);
    const hex = (high: number, low: number): string => ((high << 8) | low).toString(16);
    text = `${text.slice(0, lastColon + 1)}${hex(b[0]!, b[1]!)}:${hex(b[2]!, b[3]!)}`;
  }
  const parse = (part: string | undefined): number[] =>
    part === undefined || part === '' ? [] : part.split(':').map((group) => parseInt(group, 16));
  if (!text.includes('::')) {
    const groups = parse(text);
    return groups.length === 8 ? groups : undefined;
  }
  const [head, rest] = text.split('::');
  const headGroups = parse(head);
  const restGroups = parse(rest);
  const missing = 8 - headGroups.length - restGroups.length;
  if (missing < 1) return undefined;
  return [...headGroups, ...new Array<number>(missing).fill(0), ...restGroups];
}

/** True for 127.0.0.0/8, ::1 and IPv4-mapped loopback (::ffff:127.x.y.z). */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (ipv4IsLoopback(bare)) return true;
  const groups = ipv6Groups(bare);
  if (groups === undefined) return false;
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return true;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  return mapped && groups[6]! >> 8 === 127;
}

/** Loopback literals pass; of names, only "localhost". */
function isAllowedTarget(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (net.isIP(bare.split('%')[0]!) !== 0) return isLoopbackAddress(bare);
  return host.toLowerCase() === 'localhost';
}

/** Throws LoopbackGuardError unless `host` is loopback; `undefined` means the caller's loopback default. */
export function assertLoopbackTarget(host: unknown, operation: string): void {
  if (host === undefined || host === null || host === '') return;
  const text = typeof host === 'string' ? host : String(host);
  if (!isAllowedTarget(text)) throw new LoopbackGuardError(text, operation);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
type LookupFunction = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

/** Wraps a socket's name lookup so "localhost" resolving elsewhere fails the connect too. */
function guardedLookup(original: LookupFunction | undefined): LookupFunction {
  const lookup = original ?? (dns.lookup as unknown as LookupFunction);
  return (hostname, options, callback) => {
    lookup(hostname, options, (error, address, family) => {
      if (error !== null) {
        callback(error, address, family);
        return;
      }
      const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
      const foreign = addresses.find((entry) => !isLoopbackAddress(entry));
      if (foreign !== undefined) {
        callback(new LoopbackGuardError(`${hostname} (${foreign})`, 'TCP connect'), address, family);
        return;
      }
      callback(null, address, family);
    });
  };
}

interface ConnectOptionsLike {
  host?: unknown;
  path?: unknown;
  lookup?: LookupFunction;
}

const INSTALLED = Symbol.for('kestrom.test.loopbackGuard');

/** Patches net and dgram once per thread; later calls do nothing. */
export function installLoopbackGuard(): void {
  const state = globalThis as { [INSTALLED]?: boolean };
  if (state[INSTALLED] === true) return;
  state[INSTALLED] = true;
  process.env[TEST_GUARD_ENV] = import.meta.url;

  const socketConnect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]): net.Socket {
    const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
    if (typeof first === 'object' && first !== null) {
      const options = first as ConnectOptionsLike;
      // A non-empty path makes it an IPC connect, as in net itself.
      if (typeof options.path !== 'string' || options.path === '') {
        assertLoopbackTarget(options.host, 'TCP connect');
        if (typeof options.host === 'string' && net.isIP(options.host) === 0) {
          options.lookup = guardedLookup(options.lookup);
        }
      }
    } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      // connect(port, host?, listener?)
      if (typeof args[1] === 'string') assertLoopbackTarget(args[1], 'TCP connect');
    }
    // A string that is not a port is an IPC path: local by nature.
    return socketConnect.apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const udpSend = dgram.Socket.prototype.send as (...args: unknown[]) => void;
  dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]): void {
    let connected = true;
    try {
      this.remoteAddress();
    } catch {
      connected = false;
    }
    if (!connected) {
      // send(msg, offset, length, port, address?, cb?) or send(msg, port, address?, cb?)
      // (the same reading of the arguments as dgram's own)
      const [, , length, port, address] = args;
      const target = address || (port && typeof port !== 'function') ? address : length;
      if (typeof target === 'string') assertLoopbackTarget(target, 'UDP send');
      else if (target !== undefined && target !== null && typeof target !== 'function') {
        throw new LoopbackGuardError(String(target), 'UDP send');
      }
    }
    udpSend.apply(this, args);
  } as typeof dgram.Socket.prototype.send;

  const udpConnect = dgram.Socket.prototype.connect as (...args: unknown[]) => void;
  dgram.Socket.prototype.connect = function guardedUdpConnect(this: dgram.Socket, ...args: unknown[]): void {
    if (typeof args[1] === 'string') assertLoopbackTarget(args[1], 'UDP connect');
    udpConnect.apply(this, args);
  } as typeof dgram.Socket.prototype.connect;
}
