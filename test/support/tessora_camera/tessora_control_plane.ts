/**
 * The simulated Tessora camera's control plane: the control-session state machine, the state
 * samples, command receipts, live leases and their KSH1 frames bodies. Written from the wire
 * tables; imports nothing of the app. Every choice the tables leave open is in the choices file.
 *
 * The control session moves local → acquiring (for a few reads of the holder) → hub; renewals
 * keep it; a release answers 202 (returning) and then 204. Each grant bumps the generation and
 * every change of owner or mode bumps `authorityRevision`. Faults are scripted through the
 * methods in the "faults" section.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sampleAccessUnits } from '../../fixtures/h264/sample_access_units.js';
import { ksh1Frame, ksh1Header } from './ksh1_writer.js';
import type { TessoraCameraChoices } from './tessora_camera_choices.js';

/** What the control plane needs of a request (the camera's own log entry). */
export interface ControlPlaneRequest {
  /**
   * handle compares fixed paths by equality, so a query string left on the path ends in
   * `not_found`.
   */
  readonly method: string;
  readonly path: string;
  /**
   * Header names are looked up in lower case, as Node delivers them.
   */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/** A reply; `stream` takes over the response after the headers for a frames body. */
export interface ControlPlaneReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | number>>;
  readonly body?: object;
  readonly stream?: (response: ServerResponse) => void;
  /** Accept the request and never answer. */
  readonly hang?: boolean;
}

/**
 * Only `local` accepts a new grant. The holder is set in the other three modes, but only
 * `acquiring` and `hub` count as owning control.
 */
export type SimulatedControlMode = 'local' | 'acquiring' | 'hub' | 'returning';

/**
 * Checked against the request ids clients send. The 22 characters newId makes from 16 bytes fit
 * its range of 16 to 128.
 */
const idPattern = /^[A-Za-z0-9_-]{16,128}$/;
const framesMime = 'application/vnd.kestrom.h264-au';

/**
 * Maps a command's action to its key in the state's `actions` object. submit refuses names that
 * are not keys here, and actions() reports one entry per value, so a new action needs a line here
 * and a rule in `possible`.
 */
const actionKeys: Readonly<Record<string, string>> = {
  photo: 'photo',
  start_video: 'startVideo',
  stop_video: 'stopVideo',
  start_audio: 'startAudio',
  stop_audio: 'stopAudio',
  mark_current_video: 'markImportant',
};

/**
 * Base64url without padding: 16 bytes give 22 characters, 18 give 24 and 32 give 43, all usable in
 * a path segment.
 */
function newId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * SHA-256 as 64 hex digits. The same text gives the same id, so a test can work out a photo's file
 * id from its request id.
 */
function hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

interface Receipt {
  readonly requestId: string;
  readonly action: string;
  /**
   * Raw text of the first request with this id; submit compares it to tell a repeat from a
   * conflicting reuse.
   */
  readonly body: string;
  stage: 'accepted' | 'dispatching' | 'completed' | 'failed';
  finalized: boolean;
  resultFileId: string | null;
  runId: string | null;
  /**
   * Null until the command settles, then the plane's `revision` just after the command took
   * effect.
   */
  stateRevision: number | null;
  errorCode: string | null;
}

interface Lease {
  readonly leaseId: string;
  readonly holder: string;
  /**
   * Set by a lapse as well as by an ordinary end; an ended lease is never revived.
   */
  ended: boolean;
  /**
   * Set only by lapse(), together with `ended`. It separates the answer `expired` from
   * `control_revoked` or `not_found`.
   */
  expired: boolean;
  expiryTimer: NodeJS.Timeout | undefined;
  /**
   * Open frames responses of this lease. There may be several, since each frames request adds its
   * own.
   */
  readonly bodies: Set<FramesBody>;
}

/** A unit's header and the first half of its payload: a unit begun and never finished. */
function halfUnit(payload: Uint8Array, sequence: number, value64: bigint): Buffer {
  // The header is built from the whole payload while only the first half follows, rounded down: of
  // 101 bytes, 50 are sent.
  return Buffer.concat([ksh1Header({ payload, sequence, value64 }), Buffer.from(payload.subarray(0, payload.length >> 1))]);
}

/** One frames response: access units of the sample at the sample's rate, looped. */
class FramesBody {
  private timer: NodeJS.Timeout | undefined;
  /**
   * Counts the whole units of this body alone. It picks the sample unit and the point of the
   * mid-unit stop, while sequence numbers come from the plane.
   */
  private index = 0;
  /**
   * Silences the body without ending it. The timer keeps running, but each tick returns early, and
   * nothing sets this back to false.
   */
  stalled = false;
  closed = false;

  constructor(
    private readonly plane: SimulatedTessoraControlPlane,
    private readonly response: ServerResponse,
    private readonly intervalMs: number,
    private readonly stopMidUnitAfter: number | null,
  ) {
    // A client that disconnects must stop the timer too, or ticks would go on writing to a closed
    // response.
    response.on('close', () => this.stop());
  }

  start(): void {
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    // The first unit goes out at once instead of after one interval: at 40 ms the units leave at
    // about 0, 40 and 80 ms.
    this.tick();
  }

  private tick(): void {
    // A skipped tick uses up neither a sequence number nor a sample unit, so after a pause the
    // stream goes on without a gap in its numbering.
    if (this.closed || this.stalled || this.plane.deliveryPaused) return;
    const units = sampleAccessUnits();
    // The remainder loops the sample: with 3 units, index 4 picks unit 1.
    const unit = units[this.index % units.length]!;
    // The counter belongs to the plane, so a new body or a new lease continues the numbering
    // instead of restarting at 0.
    const sequence = this.plane.nextSequence();
    // With a limit of 2, indexes 0 and 1 go out whole and the third tick sends the half unit. Null
    // equals no index, so such a body streams on.
    if (this.index === this.stopMidUnitAfter) {
      // The header and half the payload, then silence with the body left open.
      this.stalled = true;
      this.response.write(halfUnit(unit.bytes, sequence, BigInt(sequence) * 40_000n));
      return;
    }
    this.index++;
    // The time follows the sequence number, not the clock or `intervalMs`: sequence 3 carries 120
    // 000.
    this.response.write(ksh1Frame({ payload: unit.bytes, sequence, value64: BigInt(sequence) * 40_000n }));
  }

  /** Ends the body cleanly, as a camera that lets the lease go. */
  end(): void {
    if (this.closed) return;
    // Stopping first sets `closed` and clears the timer, so no tick can write after the response
    // has ended, and a second call returns early.
    this.stop();
    this.response.end();
  }

  /** Cuts the connection, after half an access unit when `partial`. */
  cut(partial: boolean): void {
    if (this.closed) return;
    this.stop();
    if (partial) {
      const unit = sampleAccessUnits()[0]!;
      // The half unit takes the next sequence number like any other unit, but carries 0 in its
      // 64-bit field.
      this.response.write(halfUnit(unit.bytes, this.plane.nextSequence(), 0n));
      // A clean end of the chunked body after the half unit: the app sees a truncated unit.
      this.response.end();
      return;
    }
    this.response.end();
  }

  /** Writes a header the format forbids (a wrong magic). */
  corrupt(): void {
    if (this.closed) return;
    // The buffer starts zeroed, so only the bytes written below differ from zero. The body is not
    // stopped: unless it is stalled or paused, normal units follow at the next tick.
    const bad = Buffer.alloc(24);
    bad.write('KSH2', 0, 'latin1');
    bad.writeUInt32BE(1, 4);
    this.response.write(bad);
  }

  /**
   * Leaves the response itself alone, because it also runs from the `close` event. Repeated calls
   * do no harm.
   */
  private stop(): void {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * Requests enter through handle(), while tests call the fault methods directly; both change the
 * same fields, so a fault shows in the next reply. Timers for control, leases and receipts change
 * state between requests, and close() must run to cancel them.
 */
export class SimulatedTessoraControlPlane {
  /**
   * Drawn once per instance. Requests must quote it, so one that was built for another instance is
   * refused.
   */
  readonly epoch = newId(16);
  /**
   * Public and changeable: after a new value, lease requests that still quote the old one answer
   * `state_changed`.
   */
  preparationId: string = newId(16);
  mode: SimulatedControlMode = 'local';
  /** The client id of the holder while a grant exists. */
  holder: string | undefined;
  /**
   * 0 means that nothing was granted yet and is reported as null; the first grant is 1.
   */
  generation = 0;
  authorityRevision = 1;
  revision = 1;
  sampleSeq = 0;
  reason: string | null = null;
  /** Set while delivery pauses for archive work: no frames, the state says `paused_archive`. */
  deliveryPaused = false;
  /** Control-session requests that were refused because their token was not the holder's. */
  readonly tokenRefusals: string[] = [];
  /**
   * Secret of the current grant, absent while there is none. It is kept during `returning`,
   * because the closing release must still present it.
   */
  private token: string | undefined;
  private acquiringReads = 0;
  private returningReplies = 0;
  private controlExpiry: NodeJS.Timeout | undefined;
  /**
   * `runId` and `partSetId` are null exactly while the mode is `idle`; settle() replaces the whole
   * object to keep the three in step.
   */
  private recording: { mode: 'idle' | 'video' | 'audio'; runId: string | null; partSetId: string | null } = {
    mode: 'idle',
    runId: null,
    partSetId: null,
  };
  /**
   * Entries are never removed, so a repeated request id is recognised for the life of the plane.
   */
  private readonly receipts = new Map<string, Receipt>();
  /**
   * Also holds ended leases, until deleteLease or close removes them, so that later requests can
   * still be told why a lease is gone.
   */
  private readonly leases = new Map<string, Lease>();
  private sequence = 0;
  private renewRefusal: string | undefined;
  private leaseRenewRefusal: string | undefined;
  private lapsesAtOnce = false;
  private releaseRefusal: { code?: string; hang?: boolean } | undefined;
  /**
   * Pending receipt timers only; the expiry timers are held in `controlExpiry` and in each lease.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly choices: TessoraCameraChoices,
    private readonly error: (code: string) => { status: number; body: object },
  ) {}

  /** The live lease of this moment, if any. */
  get currentLease(): { readonly leaseId: string; readonly ended: boolean } | undefined {
    // Ended leases remain in the map and must be filtered out. createLease refuses a second live
    // lease, so at most one matches.
    return [...this.leases.values()].find((lease) => !lease.ended);
  }

  get leaseCount(): number {
    // Counts ended leases that are still remembered, not just the live one.
    return this.leases.size;
  }

  nextSequence(): number {
    const value = this.sequence;
    // The shift keeps the value an unsigned 32-bit number: after 4 294 967 295 comes 0.
    this.sequence = (this.sequence + 1) >>> 0;
    return value;
  }

  close(): void {
    this.clearControlExpiry();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Passing false drops each lease from the map during the loop, which Map iteration allows.
    for (const lease of this.leases.values()) this.endLease(lease, false);
  }

  // ---- faults ----

  /** Another controller takes over: the hub's authority is gone, renewals answer `control_revoked`. */
  revokeControl(): void {
    this.dropAuthority('local', 'control_revoked');
  }

  /** The grant lapses as if no renewal had come: renewals answer `expired`. */
  expireControl(): void {
    this.dropAuthority('local', 'expired');
  }

  /** The user takes the camera back on the device itself. */
  switchToLocal(): void {
    // With no reason stored, renewals fall back to `control_revoked`, while the session object
    // reports a null reason.
    this.dropAuthority('local', null);
  }

  /** The next renewals of the control session fail with this code (until cleared with undefined). */
  refuseRenew(code: string | undefined): void {
    // renew() tests this before the token, so the refusal reaches every caller and leaves the
    // grant and its timer as they were.
    this.renewRefusal = code;
  }

  /** Releases of the control session fail with the code, or hang unanswered. */
  refuseRelease(refusal: { code?: string; hang?: boolean } | undefined): void {
    // `hang` wins when both are set. In either case release() returns before touching the grant,
    // so the client still holds control.
    this.releaseRefusal = refusal;
  }

  /** The lease lapses: its frames stop (the body stays open), its renewals answer `expired`. */
  expireLease(): void {
    for (const lease of this.leases.values()) this.lapse(lease);
  }

  /** Renewals of live leases answer this code (until cleared with undefined); the frames go on. */
  refuseLeaseRenewals(code: string | undefined): void {
    // Tested last in renewLease, so a lapsed lease still answers `expired` and a wrong token
    // `control_revoked`. A refused renewal does not restart the expiry timer.
    this.leaseRenewRefusal = code;
  }

  /** While set, every new lease lapses as soon as it is granted (its frames answer `expired`). */
  lapseNewLeases(on: boolean): void {
    this.lapsesAtOnce = on;
  }

  private lapse(lease: Lease): void {
    // Keeps a lease that ended with its grant from turning into an expired one later.
    if (lease.ended) return;
    lease.expired = true;
    lease.ended = true;
    this.revision++;
    if (lease.expiryTimer !== undefined) clearTimeout(lease.expiryTimer);
    lease.expiryTimer = undefined;
    // Bodies are stalled rather than ended, and stay in the set so that endLease can still close
    // them.
    for (const body of lease.bodies) body.stalled = true;
  }

  stallFrames(): void {
    // The lease stays live and renewable, and a body opened afterwards streams normally.
    for (const body of this.frameBodies()) body.stalled = true;
  }

  /** Cuts every frames body: cleanly between units, or inside one. */
  cutFrames(partial: boolean): void {
    // The lease is untouched, so the client can open a new body on it.
    for (const body of this.frameBodies()) body.cut(partial);
  }

  corruptFrames(): void {
    for (const body of this.frameBodies()) body.corrupt();
  }

  /** Pauses delivery for archive work (or ends the pause). */
  pauseDelivery(paused: boolean): void {
    this.deliveryPaused = paused;
    this.revision++;
  }

  private *frameBodies(): Iterable<FramesBody> {
    // Includes lapsed leases, whose stalled bodies may still be open; endLease empties the set of
    // the others.
    for (const lease of this.leases.values()) yield* lease.bodies;
  }

  // ---- request handling ----

  handle(request: ControlPlaneRequest, clientId: string): ControlPlaneReply {
    const { method, path } = request;
    if (path === '/control/state' && method === 'GET') return { body: this.state(clientId) };
    if (path === '/control/session' && method === 'GET') return { body: this.readSession(clientId) };
    if (path === '/control/session' && method === 'POST') return this.acquire(request, clientId);
    if (path === '/control/session/renew' && method === 'POST') return this.renew(request, clientId);
    if (path === '/control/session' && method === 'DELETE') return this.release(request, clientId);
    if (path === '/control/commands' && method === 'POST') return this.submit(request, clientId);
    // The id may not contain a slash and each pattern is anchored at both ends, so a path ending
    // in `/renew` or `/frames` cannot match the plain lease pattern below.
    const receipt = /^\/control\/commands\/([^/]+)$/.exec(path);
    if (receipt !== null && method === 'GET') return this.readReceipt(receipt[1]!);
    if (path === '/live/leases' && method === 'POST') return this.createLease(request, clientId);
    const renewLease = /^\/live\/leases\/([^/]+)\/renew$/.exec(path);
    if (renewLease !== null && method === 'POST') return this.renewLease(request, clientId, renewLease[1]!);
    const frames = /^\/live\/leases\/([^/]+)\/frames$/.exec(path);
    if (frames !== null && method === 'GET') return this.frames(request, clientId, frames[1]!);
    const lease = /^\/live\/leases\/([^/]+)$/.exec(path);
    if (lease !== null && method === 'DELETE') return this.deleteLease(lease[1]!);
    // A known path with another method ends here too.
    return this.error('not_found');
  }

  private json(request: ControlPlaneRequest): Record<string, unknown> | undefined {
    try {
      const value: unknown = JSON.parse(request.body.toString('utf8'));
      // Broken JSON, an empty body, null and arrays all become undefined. Callers read fields with
      // `?.`, so these fail the same protocol check as a wrong value.
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  private owns(clientId: string): boolean {
    // During `returning` the holder is still set, but no longer owns control.
    return this.holder === clientId && (this.mode === 'acquiring' || this.mode === 'hub');
  }

  /** The control token of the request is the holder's current one. */
  private tokenHeld(request: ControlPlaneRequest, clientId: string): boolean {
    const token = request.headers['x-kestrom-control'];
    // The test for undefined matters: without it, a request lacking the header would equal an
    // absent token. A repeated header given as an array never matches.
    const held = this.token !== undefined && token === this.token && this.holder === clientId;
    // Each failed check leaves an entry, so callers should ask once per request.
    if (!held) this.tokenRefusals.push(request.path);
    return held;
  }

  sessionObject(clientId: string): Record<string, unknown> {
    const owned = this.owns(clientId);
    const active = this.mode === 'acquiring' || this.mode === 'hub';
    return {
      protocol: 1,
      epoch: this.epoch,
      generation: this.generation === 0 ? null : this.generation,
      mode: this.mode,
      owned,
      expiresInMs: active ? this.choices.controlExpiresInMs : 0,
      remoteClosed: this.mode === 'local' || this.mode === 'returning',
      localAccepted: this.mode === 'local',
      authorityRevision: this.authorityRevision,
      reason: this.reason,
    };
  }

  private readSession(clientId: string): Record<string, unknown> {
    if (this.mode === 'acquiring' && this.holder === clientId) {
      // Only the holder's reads count. With 2 configured, the first two answer `acquiring`; the
      // third switches to `hub` before the object is built and so already answers `hub`.
      this.acquiringReads++;
      if (this.acquiringReads > this.choices.acquiringReads) this.setMode('hub');
    }
    return this.sessionObject(clientId);
  }

  private setMode(mode: SimulatedControlMode): void {
    // Setting the current mode again must not raise the revisions, or a client's quoted
    // `authorityRevision` would go stale without a change.
    if (this.mode === mode) return;
    this.mode = mode;
    this.authorityRevision++;
    this.revision++;
  }

  private dropAuthority(mode: SimulatedControlMode, reason: string | null): void {
    this.clearControlExpiry();
    this.reason = reason;
    this.token = undefined;
    this.holder = undefined;
    this.setMode(mode);
    // The leases stay known as ended, so their renewals answer `control_revoked`, or `expired` if
    // they had lapsed before. Bodies left open by a lapse are closed here as well.
    for (const lease of this.leases.values()) this.endLease(lease, true);
  }

  private armControlExpiry(): void {
    // Clearing first leaves a single timer, so each renewal starts the full term again.
    this.clearControlExpiry();
    this.controlExpiry = setTimeout(() => this.expireControl(), this.choices.controlExpiresInMs);
  }

  private clearControlExpiry(): void {
    if (this.controlExpiry !== undefined) clearTimeout(this.controlExpiry);
    this.controlExpiry = undefined;
  }

  private acquire(request: ControlPlaneRequest, clientId: string): ControlPlaneReply {
    const body = this.json(request);
    // The cast proves nothing about the value, hence the checks of its type and of null below.
    const expected = body?.['expected'] as Record<string, unknown> | undefined;
    if (
      body?.['protocol'] !== 1 ||
      typeof body['requestId'] !== 'string' ||
      !idPattern.test(body['requestId']) ||
      typeof expected !== 'object' ||
      expected === null ||
      typeof expected['epoch'] !== 'string' ||
      typeof expected['authorityRevision'] !== 'number'
    ) {
      return this.error('invalid_request');
    }
    // The holder itself is refused too, and so is everyone during `returning`, until the closing
    // release.
    if (this.mode !== 'local') return this.error('busy');
    // The client must quote the revision it last read. A full cycle with the default choices goes
    // 1 local, 2 acquiring, 3 hub, 4 returning, 5 local, so the next request must quote 5.
    if (expected['epoch'] !== this.epoch || expected['authorityRevision'] !== this.authorityRevision) return this.error('state_changed');
    // State changes only after every check has passed; a refused request leaves the session as it
    // was.
    this.generation++;
    this.holder = clientId;
    this.token = newId(32);
    this.reason = null;
    this.acquiringReads = 0;
    this.returningReplies = this.choices.releaseReturningReplies;
    const immediate = this.choices.acquiringReads === 0;
    this.setMode(immediate ? 'hub' : 'acquiring');
    this.armControlExpiry();
    // This reply is the only place where the token is handed out; sessionObject leaves it out.
    return {
      status: immediate ? 201 : 202,
      body: { ...this.sessionObject(clientId), renewAfterMs: 3000, token: this.token },
    };
  }

  private keyMatches(body: Record<string, unknown> | undefined): boolean {
    // The generation keeps a renewal meant for an earlier grant from extending the present one. An
    // undefined body gives false.
    return body?.['protocol'] === 1 && body['epoch'] === this.epoch && body['generation'] === this.generation;
  }

  private renew(request: ControlPlaneRequest, clientId: string): ControlPlaneReply {
    if (this.renewRefusal !== undefined) return this.error(this.renewRefusal);
    // The ownership test also refuses a holder in `returning`, whose token would still match.
    // After a loss of control the stored reason becomes the answer.
    if (!this.tokenHeld(request, clientId) || !this.owns(clientId)) return this.error(this.reason ?? 'control_revoked');
    if (!this.keyMatches(this.json(request))) return this.error('state_changed');
    // The term runs during `acquiring` as well, so a holder that waits must renew already.
    this.armControlExpiry();
    return { status: 204 };
  }

  private release(request: ControlPlaneRequest, clientId: string): ControlPlaneReply {
    const refusal = this.releaseRefusal;
    if (refusal?.hang === true) return { hang: true };
    if (refusal?.code !== undefined) return this.error(refusal.code);
    const body = this.json(request);
    const token = request.headers['x-kestrom-control'];
    if (body?.['protocol'] !== 1 || body['epoch'] !== this.epoch || typeof body['generation'] !== 'number')
      return this.error('invalid_request');
    // Comes before the token check because the token is gone once control is back. A late repeat
    // for an old generation thus answers 204 without ending a newer grant.
    if (body['generation'] !== this.generation || this.mode === 'local') return { status: 204 };
    if (token !== this.token || this.holder !== clientId) return this.error('control_revoked');
    this.clearControlExpiry();
    for (const lease of this.leases.values()) this.endLease(lease, true);
    // With 1 configured, the first release answers 202 and the second 204. Token and holder stay
    // until then so that the second passes the check above; with 0 the first one finishes.
    if (this.returningReplies > 0) {
      this.returningReplies--;
      this.setMode('returning');
      return { status: 202, body: this.sessionObject(clientId) };
    }
    this.token = undefined;
    this.holder = undefined;
    this.setMode('local');
    return { status: 204 };
  }

  // ---- state and commands ----

  private actions(clientId: string): Record<string, unknown> {
    const held = this.mode === 'hub' && this.holder === clientId;
    const { mode } = this.recording;
    // What the recording mode allows, whoever asks. While idle, the holder sees photo and both
    // starts as available and the rest as `not_ready`.
    const possible: Record<string, boolean> = {
      photo: mode !== 'audio',
      startVideo: mode === 'idle',
      stopVideo: mode === 'video',
      startAudio: mode === 'idle',
      stopAudio: mode === 'audio',
      markImportant: mode === 'video',
    };
    const actions: Record<string, unknown> = {};
    for (const key of Object.values(actionKeys)) {
      const available = held && possible[key] === true;
      actions[key] = { supported: true, available, reason: available ? null : held ? 'not_ready' : 'control_revoked' };
    }
    return actions;
  }

  state(clientId: string): Record<string, unknown> {
    this.sampleSeq++;
    // The producer runs for the hub as soon as it holds control of a ready camera; a lease only
    // starts delivery, which archive work may pause.
    const producing = this.mode === 'hub' && this.holder !== undefined;
    const running = producing && this.holder === clientId;
    // A lapsed lease does not count, so delivery falls back to `inactive` although its body may
    // still be open.
    const leased = running && this.currentLease !== undefined;
    const { mode, runId, partSetId } = this.recording;
    return {
      protocol: 1,
      epoch: this.epoch,
      revision: this.revision,
      sampleSeq: this.sampleSeq,
      sampleAgeMs: this.choices.sampleAgeMs,
      readiness: { mode: 'ready', preparationId: this.preparationId, reason: null },
      recording: {
        mode,
        phase: mode === 'idle' ? 'idle' : 'recording',
        runId,
        elapsedMs: mode === 'idle' ? null : 1000,
        important: mode === 'video' ? false : null,
        sos: mode === 'idle' ? null : false,
        protectionKnown: true,
        partSetId,
      },
      actions: this.actions(clientId),
      live: {
        producer: producing ? 'running' : 'off',
        delivery: running && this.deliveryPaused ? 'paused_archive' : leased ? 'streaming' : 'inactive',
        owner: running ? 'hub' : producing ? 'other' : 'none',
        width: running ? 640 : null,
        height: running ? 360 : null,
        requestedFps: running ? 25 : null,
      },
      telemetry: {
        battery: { percent: 80, externalPower: false, charging: false, ageMs: 1000 },
        storage: { freeBytes: 1_000_000_000, totalBytes: 4_000_000_000, target: 'sd', state: 'ready', ageMs: 1000 },
      },
      control: this.sessionObject(clientId),
      handover: null,
    };
  }

  private receiptObject(receipt: Receipt): Record<string, unknown> {
    return {
      protocol: 1,
      requestId: receipt.requestId,
      action: receipt.action,
      stage: receipt.stage,
      error: receipt.errorCode === null ? null : { code: receipt.errorCode },
      finalized: receipt.finalized,
      resultFileId: receipt.resultFileId,
      runId: receipt.runId,
      stateRevision: receipt.stateRevision,
    };
  }

  private submit(request: ControlPlaneRequest, clientId: string): ControlPlaneReply {
    // The token exists from the moment of the grant, but commands wait for `hub`.
    if (!this.tokenHeld(request, clientId) || this.mode !== 'hub' || this.holder !== clientId) return this.error('control_revoked');
    const body = this.json(request);
    const expected = body?.['expected'] as Record<string, unknown> | undefined;
    const requestId = body?.['requestId'];
    const action = body?.['action'];
    // The last test asks only whether the keys are present, so null is accepted for `runId` and
    // `partSetId`, their values while idle.
    if (
      body?.['protocol'] !== 1 ||
      typeof requestId !== 'string' ||
      !idPattern.test(requestId) ||
      typeof action !== 'string' ||
      actionKeys[action] === undefined ||
      typeof expected !== 'object' ||
      expected === null ||
      !('epoch' in expected && 'revision' in expected && 'runId' in expected && 'partSetId' in expected)
    ) {
      return this.error('invalid_request');
    }
    // Compared as raw text, so the same fields in another order or spacing count as a conflict.
    const text = request.body.toString('utf8');
    const existing = this.receipts.get(requestId);
    // A repeat returns the receipt at its present stage and starts no second timer, so the action
    // takes effect once.
    if (existing !== undefined) {
      return existing.body === text ? { status: 202, body: this.receiptObject(existing) } : this.error('idempotency_conflict');
    }
    if (expected['epoch'] !== this.epoch) return this.error('state_changed');
    const receipt: Receipt = {
      requestId,
      action,
      body: text,
      stage: 'accepted',
      finalized: false,
      resultFileId: null,
      runId: null,
      stateRevision: null,
      errorCode: null,
    };
    this.receipts.set(requestId, receipt);
    // The timer removes itself from the set, which leaves only pending ones for close(). A command
    // accepted earlier still settles if control is lost meanwhile.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.settle(receipt);
    }, this.choices.receiptSettleMs);
    this.timers.add(timer);
    return { status: 202, body: this.receiptObject(receipt) };
  }

  private settle(receipt: Receipt): void {
    const run = this.recording.runId ?? newId(16);
    switch (receipt.action) {
      case 'photo':
        receipt.finalized = true;
        receipt.resultFileId = hex(`photo-${receipt.requestId}`);
        break;
      case 'start_video':
      case 'start_audio':
        this.recording = { mode: receipt.action === 'start_video' ? 'video' : 'audio', runId: run, partSetId: hex(`parts-${run}`) };
        receipt.runId = run;
        break;
      case 'stop_video':
      case 'stop_audio':
        // The run id was read before the recording is reset, so the receipt still names the run
        // that was stopped.
        receipt.runId = run;
        receipt.finalized = true;
        this.recording = { mode: 'idle', runId: null, partSetId: null };
        break;
      default:
        // Reached by `mark_current_video`, which reports the run and leaves the recording
        // unchanged.
        receipt.runId = run;
    }
    receipt.stage = 'completed';
    // Raised before it is copied, so the receipt names the first revision that includes the
    // effect: 3 before settling gives 4 in both.
    this.revision++;
    receipt.stateRevision = this.revision;
  }

  private readReceipt(requestId: string): ControlPlaneReply {
    const receipt = this.receipts.get(requestId);
    return receipt === undefined ? this.error('not_found') : { body: this.receiptObject(receipt) };
  }

  // ---- live leases ----

  private createLease(request: ControlPlaneRequest, clientId: string): ControlPlaneReply {
    if (!this.tokenHeld(request, clientId) || this.mode !== 'hub') return this.error('control_revoked');
    const body = this.json(request);
    if (body?.['protocol'] !== 1 || typeof body['requestId'] !== 'string' || !idPattern.test(body['requestId'])) {
      return this.error('invalid_request');
    }
    if (body['epoch'] !== this.epoch || body['preparationId'] !== this.preparationId) return this.error('state_changed');
    // Only a live lease blocks; one that lapsed can be replaced without being deleted first.
    if (this.currentLease !== undefined) return this.error('busy');
    const lease: Lease = { leaseId: newId(18), holder: clientId, ended: false, expired: false, expiryTimer: undefined, bodies: new Set() };
    this.leases.set(lease.leaseId, lease);
    this.armLeaseExpiry(lease);
    this.revision++;
    // Runs after the timer is armed so that lapse() clears it. The client still gets a 201, and
    // the revision rises twice.
    if (this.lapsesAtOnce) this.lapse(lease);
    return {
      status: 201,
      body: {
        leaseId: lease.leaseId,
        protocol: 1,
        epoch: this.epoch,
        preparationId: this.preparationId,
        expiresInMs: 15000,
        renewAfterMs: 3000,
        frameProtocol: 1,
        codec: 'h264-annexb',
        maxAuBytes: 2097152,
      },
    };
  }

  private armLeaseExpiry(lease: Lease): void {
    if (lease.expiryTimer !== undefined) clearTimeout(lease.expiryTimer);
    lease.expiryTimer = setTimeout(() => this.lapse(lease), this.choices.leaseExpiresInMs);
  }

  /** Ends a lease's frames; a lease that lapsed stays known so that its renewal answers `expired`. */
  private endLease(lease: Lease, keep: boolean): void {
    if (lease.expiryTimer !== undefined) clearTimeout(lease.expiryTimer);
    lease.expiryTimer = undefined;
    // A lease that already lapsed raised the revision then and must not do so again.
    if (!lease.ended) this.revision++;
    lease.ended = true;
    // Reaches stalled bodies too, since end() returns early only for closed ones.
    for (const body of lease.bodies) body.end();
    lease.bodies.clear();
    if (!keep) this.leases.delete(lease.leaseId);
  }

  private renewLease(request: ControlPlaneRequest, clientId: string, leaseId: string): ControlPlaneReply {
    const lease = this.leases.get(leaseId);
    if (lease === undefined) return this.error('not_found');
    // Tested before the token, so a lapsed lease keeps answering `expired` even after the grant is
    // gone.
    if (lease.expired) return this.error('expired');
    if (!this.tokenHeld(request, clientId) || lease.ended) return this.error('control_revoked');
    const body = this.json(request);
    if (body?.['protocol'] !== 1 || body['epoch'] !== this.epoch) return this.error('state_changed');
    if (this.leaseRenewRefusal !== undefined) return this.error(this.leaseRenewRefusal);
    this.armLeaseExpiry(lease);
    return { status: 204 };
  }

  private frames(request: ControlPlaneRequest, clientId: string, leaseId: string): ControlPlaneReply {
    const lease = this.leases.get(leaseId);
    // A lapsed lease answers `expired`, whereas one that ended with its grant looks like an
    // unknown id.
    if (lease === undefined || lease.ended) return this.error(lease?.expired === true ? 'expired' : 'not_found');
    if (!this.tokenHeld(request, clientId)) return this.error('control_revoked');
    return {
      status: 200,
      headers: { 'content-type': framesMime },
      stream: (response) => {
        const body = new FramesBody(this, response, this.choices.frameIntervalMs, this.choices.framesBeforeMidUnitStop);
        // Joined to the lease before the first unit is written, so faults and the end of the lease
        // reach the body from the start.
        lease.bodies.add(body);
        // Removes a body whose client left, so later faults and counts over the set skip it.
        response.on('close', () => lease.bodies.delete(body));
        body.start();
      },
    };
  }

  private deleteLease(leaseId: string): ControlPlaneReply {
    const lease = this.leases.get(leaseId);
    if (lease === undefined) return this.error('not_found');
    const expired = lease.expired;
    // A lapsed lease is removed and its open bodies are ended even though the reply is an error;
    // deleting it again answers `not_found`.
    this.endLease(lease, false);
    return expired ? this.error('expired') : { status: 204 };
  }
}
