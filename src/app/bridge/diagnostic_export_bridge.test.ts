/*
 * Drives the diagnostic export from both ends in one process: a save goes in on the platform
 * channel, and a bridge session plays the page that is asked for it. The journals are real files
 * in a temporary folder made for each test. In a test the hub comes first, since it makes the
 * registry a window needs; then the window is made current, and only after that can a save reach
 * it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import { SystemDiagnosticExportPlatform } from '../../features/live/data/live_diagnostic_export_repository.js';
import { diagnosticsPlatformChannelsProvider } from '../../features/live/data/live_diagnostic_journal_providers.js';
import { PlatformChannels } from '../../runtime/platform_channels/index.js';
import { ProviderContainer } from '../../runtime/providers/index.js';
import { hubPathsProvider } from '../hub_paths.js';
import { exposeDiagnosticExport, registerDiagnosticExportHandler } from './diagnostic_export_bridge.js';

const first = 'live-20260101T000000000Z-0000abcd.jsonl';
const second = 'live-20260102T000000000Z-0000abce.jsonl';

let root: string;
let container: ProviderContainer;
let channels: PlatformChannels;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'export-bridge-'));
  channels = new PlatformChannels();
  container = new ProviderContainer({
    overrides: [
      hubPathsProvider.overrideWithValue({ applicationSupport: root, temporary: root }),
      diagnosticsPlatformChannelsProvider.overrideWithValue(channels),
    ],
  });
});

afterEach(async () => {
  await container.dispose();
  await rm(root, { recursive: true, force: true });
});

async function journalFiles(): Promise<void> {
  // mkdir without the recursive option fails when the folder exists, so a test calls this at most
  // once.
  const folder = join(root, 'diagnostics');
  await mkdir(folder);
  await writeFile(join(folder, first), '{"schema":1}\n');
  // These 4 bytes are not valid UTF-8 because of 0xff, so a read that passed through text would
  // not return them unchanged.
  await writeFile(join(folder, second), Buffer.from([0x7b, 0xff, 0x00, 0x0a]));
  await writeFile(join(folder, 'live-20260103T000000000Z-0000abcf.part'), 'open\n');
  await writeFile(join(folder, 'notes.txt'), 'x');
}

/** A page window over the real session code, its socket replaced by a message list. */
function openWindow(registry: BridgeRegistry, id: string) {
  const received: ServerMessage[] = [];
  const session = new BridgeSession(
    id,
    { send: (text) => received.push(JSON.parse(text) as ServerMessage), close: () => undefined },
    { registry, container, handles: new HandleRegistry(), onHello: () => undefined, onPage: () => undefined, log: () => undefined },
  );
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  let nextId = 0;
  // Sends one call and resolves with the result or error that carries its id. An error is returned
  // and not thrown, so tests can assert refusals; no answer at all makes waitFor time out and fail
  // the test.
  const call = async (name: string, args?: unknown): Promise<ServerMessage> => {
    const callId = ++nextId;
    session.receive(JSON.stringify(args === undefined ? { t: 'call', id: callId, name } : { t: 'call', id: callId, name, args }));
    const answer = () => received.find((m) => (m.t === 'result' || m.t === 'error') && m.id === callId);
    await vi.waitFor(() => expect(answer()).toBeDefined());
    return answer()!;
  };
  // Resolves with the request number of the first event this window received. It finds the oldest
  // event, so after a second save it would still give the first number.
  const asked = async (): Promise<number> => {
    await vi.waitFor(() => expect(received.some((m) => m.t === 'event')).toBe(true));
    const event = received.find((m) => m.t === 'event');
    expect(event).toMatchObject({ name: 'diagnosticExport.save' });
    return (event as { payload: { request: number } }).payload.request;
  };
  return { session, received, call, asked };
}

/**
 * The window is looked up through current at each save rather than once here, which lets a test
 * connect a window after the hub is set up.
 */
function hub(current: () => BridgeSession | undefined) {
  const registry = new BridgeRegistry();
  exposeDiagnosticExport(registry);
  registerDiagnosticExportHandler(container, current);
  return { registry, save: () => new SystemDiagnosticExportPlatform(channels).save() };
}

describe('the journal export through the newest window', () => {
  it('asks the window, serves only finished journal files as base64 and passes its answer on', async () => {
    await journalFiles();
    const newest: { session?: BridgeSession } = {};
    const { registry, save } = hub(() => newest.session);
    const window = openWindow(registry, 'page-1');
    newest.session = window.session;
    // Not awaited: the promise stays open until the page answers below, so awaiting it here would
    // hang the test.
    const saving = save();
    const request = await window.asked();

    expect(await window.call('diagnosticExport.files')).toMatchObject({
      t: 'result',
      value: [
        { name: first, size: 13 },
        { name: second, size: 4 },
      ],
    });
    const read = await window.call('diagnosticExport.read', { name: second });
    expect(Buffer.from((read as { value: { data: string } }).value.data, 'base64')).toEqual(Buffer.from([0x7b, 0xff, 0x00, 0x0a]));
    // The last name climbs out of the diagnostics folder. At 42 characters it is within the 64 the
    // argument schema allows, so its refusal comes from the file reader and not from the schema.
    for (const name of ['live-20260103T000000000Z-0000abcf.part', 'notes.txt', `../${first}`]) {
      expect(await window.call('diagnosticExport.read', { name })).toMatchObject({ t: 'error' });
    }

    expect(await window.call('diagnosticExport.answer', { request, answer: 'saved' })).toMatchObject({ t: 'result', value: null });
    expect(await saving).toBe('saved');
  });

  it.each(['cancelled', 'unavailable', 'failed'] as const)('a page answer %s reaches the channel as such', async (answer) => {
    await journalFiles();
    const newest: { session?: BridgeSession } = {};
    const { registry, save } = hub(() => newest.session);
    const window = openWindow(registry, 'page-1');
    newest.session = window.session;
    const saving = save();
    await window.call('diagnosticExport.answer', { request: await window.asked(), answer });
    expect(await saving).toBe(answer);
  });

  it('is unavailable without a window and when the window closes before it answers; empty without files', async () => {
    const newest: { session?: BridgeSession } = {};
    const { registry, save } = hub(() => newest.session);
    // No window is connected either, yet the result is empty: the check for files comes before the
    // one for a window.
    expect(await save()).toBe('empty');
    await journalFiles();
    expect(await save()).toBe('unavailable');

    const window = openWindow(registry, 'page-1');
    newest.session = window.session;
    const saving = save();
    await window.asked();
    // Releasing the session runs the close callback registered when the save was asked, which
    // settles it as unavailable.
    window.session.release();
    expect(await saving).toBe('unavailable');
  });

  it('ignores an answer from another window or to another request, and refuses a second save meanwhile', async () => {
    await journalFiles();
    const newest: { session?: BridgeSession } = {};
    const { registry, save } = hub(() => newest.session);
    const other = openWindow(registry, 'page-0');
    const window = openWindow(registry, 'page-1');
    newest.session = window.session;
    const saving = save();
    const request = await window.asked();
    expect(other.received.some((m) => m.t === 'event')).toBe(false);
    expect(await save()).toBe('busy');

    // Both calls leave the save pending: the first has the right number but comes from page-0, the
    // second comes from page-1 but names request + 1.
    await other.call('diagnosticExport.answer', { request, answer: 'saved' });
    await window.call('diagnosticExport.answer', { request: request + 1, answer: 'saved' });
    // bogus is outside the answer enum, so validation refuses it before the pending save is looked
    // at.
    expect(await window.call('diagnosticExport.answer', { request, answer: 'bogus' })).toMatchObject({ t: 'error' });
    // A pending promise cannot be inspected, so it races a 20 ms timer; if one of the three
    // answers above had settled the save, its value would win.
    expect(await Promise.race([saving, new Promise((resolve) => setTimeout(() => resolve('still saving'), 20))])).toBe('still saving');

    await window.call('diagnosticExport.answer', { request, answer: 'cancelled' });
    expect(await saving).toBe('cancelled');
  });
});
