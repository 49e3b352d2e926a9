/**
 * The simulated camera's settings store: answers the settings and maintenance IO controls of a
 * `TarnvikUdpCamera` from its own tables, written from the wire layouts and sharing nothing with
 * the app's codecs. Plug it in with `SettingsResponder.attach(camera, groups)`; `detach()` puts
 * the camera's own answers back.
 *
 * Choices where the wire tables fix only the app's side: a write of a key the group does not
 * list is answered with status 1; a write of an option outside the key's range is stored as
 * given (the camera's menu decides); format and reset change nothing else in the store.
 */
import type { TarnvikUdpCamera } from './tarnvik_udp_camera.js';
import { asciiField, i32, le32, put32 } from './camera_wire.js';

/** One settings group as the camera keeps it: its keys (the setting index is the position) and values. */
export interface ResponderGroup {
  readonly keys: readonly string[];
  /** Setting index → option index; settings without an entry are not reported. */
  readonly values: Map<number, number>;
}

export interface ResponderWrite {
  readonly group: number;
  readonly key: string;
  readonly option: number;
}

export interface ResponderPush {
  readonly ssid: string;
  readonly password: string;
  readonly url: string;
}

const READ_RECORD_PHOTO = 1617;
const READ_SYSTEM = 1619;
const WRITE = 1615;
const FORMAT = 1605;
const RESET = 1808;
const PUSH = 1847;
const HANDLED = [READ_RECORD_PHOTO, READ_SYSTEM, WRITE, FORMAT, RESET, PUSH] as const;

function zeroEnded(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return new TextDecoder().decode(end < 0 ? bytes : bytes.subarray(0, end));
}

export class SettingsResponder {
  readonly writes: ResponderWrite[] = [];
  readonly pushes: ResponderPush[] = [];
  readonly commands: ('format' | 'reset')[] = [];
  /** Result word of format and reset receipts: 0 accepts. */
  maintenanceResult = 0;
  /** When set, writes are confirmed but the stored value stays as it was. */
  ignoreWrites = false;

  private constructor(
    private readonly camera: TarnvikUdpCamera,
    readonly groups: Map<number, ResponderGroup>,
  ) {}

  static attach(camera: TarnvikUdpCamera, groups: Record<number, ResponderGroup>): SettingsResponder {
    const responder = new SettingsResponder(camera, new Map(Object.entries(groups).map(([g, group]) => [Number(g), group])));
    camera.setIoControlHandler(READ_RECORD_PHOTO, ({ body }) => ({ reply: responder.values(READ_RECORD_PHOTO + 1, body) }));
    camera.setIoControlHandler(READ_SYSTEM, ({ body }) => ({ reply: responder.values(READ_SYSTEM + 1, body) }));
    camera.setIoControlHandler(WRITE, ({ body }) => ({ reply: responder.write(body) }));
    camera.setIoControlHandler(FORMAT, ({ body }) => ({ reply: responder.command('format', 1606, body) }));
    camera.setIoControlHandler(RESET, ({ body }) => ({ reply: responder.command('reset', 1809, body) }));
    camera.setIoControlHandler(PUSH, ({ body }) => {
      responder.push(body);
      return {};
    });
    return responder;
  }

  detach(): void {
    for (const type of HANDLED) this.camera.setIoControlHandler(type, undefined);
  }

  /** 216 bytes: type, group, count, then (value, setting index) pairs; 25 slots. */
  private values(replyType: number, body: Uint8Array): Uint8Array {
    const group = body.length >= 4 ? i32(body, 0) : -1;
    if (body.length !== 36) this.camera.protocolErrors.push(`settings read body of ${body.length} bytes`);
    const entries = [...(this.groups.get(group)?.values ?? new Map<number, number>())].slice(0, 25);
    const reply = new Uint8Array(216);
    reply.set(le32(replyType, group, entries.length), 0);
    entries.forEach(([index, value], i) => {
      put32(reply, 12 + 8 * i, value);
      put32(reply, 16 + 8 * i, index);
    });
    return reply;
  }

  /** 80 bytes: type 1616, group echo (8 is echoed as 9), status, key with its zero. */
  private write(body: Uint8Array): Uint8Array {
    if (body.length !== 76) this.camera.protocolErrors.push(`settings write body of ${body.length} bytes`);
    const group = i32(body, 0);
    const option = i32(body, 4);
    const key = asciiField(body.subarray(8, 76)) ?? '';
    const stored = this.groups.get(group);
    const index = stored?.keys.indexOf(key) ?? -1;
    if (stored !== undefined && index >= 0) {
      this.writes.push({ group, key, option });
      if (!this.ignoreWrites) stored.values.set(index, option);
    }
    const receipt = new Uint8Array(80);
    receipt.set(le32(1616, group === 8 ? 9 : group, index >= 0 ? 0 : 1), 0);
    receipt.set(new TextEncoder().encode(key).subarray(0, 63), 12);
    return receipt;
  }

  /** The command body is 12 bytes, the words 0, 1, 0, for format and reset alike. */
  private command(kind: 'format' | 'reset', receiptType: number, body: Uint8Array): Uint8Array {
    const words = body.length === 12 ? [0, 4, 8].map((at) => i32(body, at)) : [];
    if (words.join() !== '0,1,0')
      this.camera.protocolErrors.push(`${kind} body ${body.length === 12 ? words.join() : `of ${body.length} bytes`}`);
    this.commands.push(kind);
    return le32(receiptType, 0, this.maintenanceResult, 0);
  }

  private push(body: Uint8Array): void {
    if (body.length !== 256) this.camera.protocolErrors.push(`push body of ${body.length} bytes`);
    this.pushes.push({
      ssid: zeroEnded(body.subarray(0, 64)),
      password: zeroEnded(body.subarray(64, 128)),
      url: zeroEnded(body.subarray(128, 256)),
    });
  }
}
