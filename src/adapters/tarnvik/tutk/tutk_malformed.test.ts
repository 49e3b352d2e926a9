/*
 * Feeds seeded random and damaged bytes to the readers of camera traffic and checks that
 * TutkFormatError is the only error they raise. The first test takes whole datagrams through
 * header, LAN, lifecycle, server-data, video and AV reading in turn; the second calls the AV-level
 * readers directly. Fixed seeds make a failing run repeatable. One assembler serves all datagrams
 * of the first test, so its state carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, seededRandom } from '../../../../test/support/tarnvik_camera/test_bytes.js';
import { FakeClock } from '../../../runtime/clock.js';
import { defaultIotcMask } from './iotc_mask.js';
import { IotcPacket } from './iotc_packet.js';
import { TutkAvMessage } from './tutk_av_message.js';
import { TutkFormatError } from './tutk_format_error.js';
import { tutkCameraLifecycle, tutkDataPacket, TutkLanReply, tutkServerData } from './tutk_lan.js';
import { checkTutkAuthentication } from './tutk_login_reply.js';
import { tutkNonce } from './tutk_nonce.js';
import { TutkVideoAssembler } from './tutk_video_assembler.js';
import { TutkWorkStatus } from './tutk_work_status.js';

const NONCE = tutkNonce(0x01020304, 0x7fff0001);

/** Runs a reader; only its own format error may come out. */
function readsOrRefuses(read: () => unknown): void {
  try {
    read();
  } catch (error) {
    // A RangeError from a DataView read past the end, for example, is rethrown and fails the test.
    if (!(error instanceof TutkFormatError)) throw error;
  }
}

/** Everything the transport would do with one received datagram, short of the socket. */
function handleDatagram(datagram: Uint8Array, assembler: TutkVideoAssembler): void {
  let packet: IotcPacket;
  try {
    packet = IotcPacket.fromWire(datagram);
  } catch (error) {
    if (error instanceof TutkFormatError) return;
    throw error;
  }
  readsOrRefuses(() => TutkLanReply.parse(packet));
  // Not wrapped, like tutkServerData and add below: these must not throw at all, so even a
  // TutkFormatError from them fails the test.
  tutkCameraLifecycle(packet, NONCE);
  // A packet that is not server data of this session goes on with its whole payload, so the video
  // and AV readers meet arbitrary bytes too.
  const data = tutkServerData(packet, NONCE) ?? packet.payload;
  assembler.add(data);
  readsOrRefuses(() => {
    const message = TutkAvMessage.parse(data);
    readsOrRefuses(() => checkTutkAuthentication(message));
    readsOrRefuses(() => TutkWorkStatus.parse(message));
  });
}

/** A valid datagram of a random kind, for mutation. */
function validDatagram(random: () => number): Uint8Array {
  const kind = Math.floor(random() * 3);
  if (kind === 0) {
    // Bytes 0 to 19 are the UID, twenty times "A"; bytes 172 to 183 also keep 0x41, so both nonce
    // words and the status read 0x41414141.
    const reply = new Uint8Array(184).fill(0x41);
    reply.fill(0, 20, 172);
    return new IotcPacket(0x0602, 33, reply, { version: 23 }).toWire();
  }
  const body =
    kind === 1
      ? new TutkAvMessage(112, { requestId: 5, payload: randomBytes(random, 44) }).toBytes()
      : (() => {
          const chunk = new Uint8Array(24 + 100);
          const view = new DataView(chunk.buffer);
          view.setUint8(0, 1);
          view.setUint8(1, 3);
          view.setUint16(2, 8, true);
          view.setUint32(4, Math.floor(random() * 2 ** 32), true);
          view.setUint32(8, 100, true);
          view.setUint16(16, 100, true);
          return chunk;
        })();
  const packet = tutkDataPacket(body, NONCE, 0);
  // tutkDataPacket makes the app's 0x0407 packet, so its payload, 12-byte prefix included, is
  // wrapped again as server data. Flag 0x09 is the session bit plus the partial-mask bit.
  return new IotcPacket(0x0408, 33, packet.payload, { flags: random() < 0.5 ? 0x08 : 0x09 }).toWire();
}

describe('malformed datagrams', () => {
  it('refuse 4,000 seeded random and mutated datagrams with format errors only', () => {
    const random = seededRandom(20260101);
    const assembler = new TutkVideoAssembler(new FakeClock());
    for (let i = 0; i < 4000; i++) {
      let datagram: Uint8Array;
      const mode = i % 4;
      if (mode === 0) {
        datagram = randomBytes(random, Math.floor(random() * 1500));
      } else if (mode === 1) {
        // Random bytes behind a valid masked header of random length field.
        const plain = randomBytes(random, 16 + Math.floor(random() * 200));
        plain.set([0x04, 0x02], 0);
        plain[3] = plain[3]! | 0x02;
        datagram = defaultIotcMask.transform(plain, 'mask');
      } else {
        datagram = validDatagram(random);
        const plain = defaultIotcMask.transform(datagram, 'unmask', datagram.length);
        for (let flips = 1 + Math.floor(random() * 4); flips > 0; flips--) {
          const at = Math.floor(random() * plain.length);
          plain[at] = plain[at]! ^ (1 << Math.floor(random() * 8));
        }
        // The flag byte is read after the flips, so a flip of its lowest bit also changes how many
        // bytes are masked.
        datagram = defaultIotcMask.transform(plain, 'mask', (plain[3]! & 0x01) !== 0 ? 64 : plain.length);
        if (mode === 3) datagram = datagram.subarray(0, Math.floor(random() * datagram.length));
      }
      expect(() => handleDatagram(datagram, assembler)).not.toThrow();
    }
  });

  it('refuses random AV payloads, login replies and work statuses with format errors only', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 3000; i++) {
      const type = [1, 20, 112, 113, 18][i % 5]!;
      // Lengths 0 to 59 fall on both sides of the login check's limits of 9, 16 and 32 bytes.
      const message = new TutkAvMessage(type, { payload: randomBytes(random, Math.floor(random() * 60)) });
      expect(() => readsOrRefuses(() => checkTutkAuthentication(message))).not.toThrow();
      expect(() => readsOrRefuses(() => TutkWorkStatus.parse(message))).not.toThrow();
      expect(() => readsOrRefuses(() => TutkAvMessage.parse(randomBytes(random, Math.floor(random() * 1100))))).not.toThrow();
    }
  });
});
