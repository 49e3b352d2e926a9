/*
 * Exercises a signed-manifest check end to end: builders turn overrides into JSON bytes, a
 * generated Ed25519 key signs them, and one helper passes them to the verifier along with the
 * installed version and the stored replay state. The key pairs are made once and shared, while the
 * helpers build a new fake clock and verifier per run, so no time or verifier state carries over
 * between cases. Many inputs break more than one rule, so the expected message also fixes the
 * order of the checks: input sizes, signature, decoding, content, lifetime, replay. Two last tests
 * look at the build settings.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { FakeClock } from '../../../runtime/clock.js';
import { JsonFormatError } from '../../../runtime/strict_json.js';
import { AppUpdateFormatError } from '../domain/app_update_format_error.js';
import { appUpdateBuildSettings, appUpdatesEnabled } from '../domain/app_update_build_settings.js';
import { AppUpdateManifestVerifier } from './app_update_manifest_verifier.js';
import { Base64FormatError } from '../domain/strict_base64.js';
import { Utf8FormatError } from '../domain/strict_utf8.js';

const nowSeconds = 1_767_225_600; // 2026-01-01T00:00:00Z, the fake clock's start
/**
 * 64 hex digits in upper case on purpose: the first test expects the same hash back in lower case,
 * which shows that both cases are accepted and the result is normalised.
 */
const apkHash = 'AB'.repeat(32);
/**
 * Lists the digits in order of their value, so the character at index + 1 stands for a value one
 * higher. The padding-bits case further down depends on that order.
 */
const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Node exports an Ed25519 public key wrapped in a DER structure whose last 32 bytes are the raw
 * key. The verifier takes the raw form, so the tail is cut off and copied into a plain Uint8Array.
 */
function keyPair(): { publicKey: Uint8Array; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return { publicKey: new Uint8Array(spki.subarray(spki.length - 32)), privateKey };
}

const signer = keyPair();
/**
 * A valid key the verifier is never given; it signs the case where the signature is sound but
 * comes from the wrong signer.
 */
const stranger = keyPair();

function signatureOf(bytes: Uint8Array, key: KeyObject = signer.privateKey): string {
  // The algorithm is null because Ed25519 hashes internally and takes no separate digest name. The
  // result is 64 bytes, so 88 characters of Base64.
  return sign(null, bytes, key).toString('base64');
}

/**
 * Valid by default: issued 60 seconds ago, expiring in a day, one arm64 APK. An override keeps the
 * position of the key it replaces, and an override of undefined removes the key altogether,
 * because JSON.stringify leaves such keys out. The "no channel" and "files absent" cases rely on
 * that.
 */
function manifestObject(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    channel: 'stable',
    version: '1.3.0',
    timestamp: nowSeconds - 60,
    expires: nowSeconds + 86_400,
    files: [{ name: 'app-arm64-v8a.apk', size: 1000, sha256: apkHash }],
    ...overrides,
  };
}

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function manifestBytes(overrides: Record<string, unknown> = {}): Uint8Array {
  return bytesOf(JSON.stringify(manifestObject(overrides)));
}

function verifier(clock = new FakeClock(nowSeconds * 1000)): AppUpdateManifestVerifier {
  return new AppUpdateManifestVerifier(signer.publicKey, clock);
}

/**
 * One call of the verifier, with everything but the manifest optional. Leaving out both stored
 * fields stands for a device that has accepted no manifest yet.
 */
interface Attempt {
  manifest: Uint8Array;
  signature?: string;
  current?: string;
  storedDigest?: string;
  storedTimestamp?: number;
}

/**
 * Unless a case brings its own signature, the manifest is signed here with the key the verifier
 * trusts. Malformed manifests therefore get past the signature check and fail on their content,
 * which is what the format tests need.
 */
function run(attempt: Attempt, v = verifier()) {
  return v.verify(
    attempt.manifest,
    attempt.signature ?? signatureOf(attempt.manifest),
    attempt.current ?? '1.2.3',
    attempt.storedDigest,
    attempt.storedTimestamp,
  );
}

/**
 * Covers the exact bytes that were signed, not the parsed content, so two manifests with equal
 * meaning but different spacing have different digests.
 */
function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Takes unknown so that cases can pass values that are not lists, or lists with entries that are
 * not objects.
 */
function withFiles(files: unknown): Uint8Array {
  return manifestBytes({ files });
}

/**
 * The extra fields come last and so win over the defaults, even over the name: the numeric-name
 * case passes { name: 7 }.
 */
function file(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, size: 1000, sha256: apkHash, ...extra };
}

describe('AppUpdateManifestVerifier', () => {
  it('accepts a signed manifest and offers the APK for this device', async () => {
    const manifest = manifestBytes();
    const result = await run({ manifest });
    expect(result).toEqual({
      release: {
        version: '1.3.0',
        currentVersion: '1.2.3',
        fileName: 'app-arm64-v8a.apk',
        sha256: apkHash.toLowerCase(),
        size: 1000,
        expires: nowSeconds + 86_400,
      },
      timestamp: nowSeconds - 60,
      digest: digestOf(manifest),
    });
  });

  it('checks the signature over a private copy of the bytes', async () => {
    const manifest = manifestBytes();
    const signature = signatureOf(manifest);
    const pending = verifier().verify(manifest, signature, '1.2.3', undefined, undefined);
    // Runs right after the call returns its pending promise, so the verifier must have copied the
    // bytes before its first await. Had it kept the caller's buffer, later steps would see only
    // spaces and the check would fail.
    manifest.fill(0x20); // the caller's buffer changes while the check runs
    await expect(pending).resolves.toMatchObject({ release: { version: '1.3.0' } });
  });

  const good = manifestBytes();
  const flipped = Uint8Array.from(good);
  // Byte 10 is the colon after "channel", and flipping its lowest bit turns it into a semicolon.
  // The text is then no longer JSON, yet the signature error is expected, so nothing may be parsed
  // before the signature holds.
  flipped[10] = flipped[10]! ^ 0x01;
  const sig64 = Buffer.from(signatureOf(good), 'base64');

  // The texts of 63 and 65 bytes are well-formed Base64, so they reach the length check and get
  // the signature message instead of a Base64 error. The text of three spaces is empty once
  // trimmed and ends the same way.
  it.each([
    ['signature of other bytes', { manifest: good, signature: signatureOf(manifestBytes({ version: '9.9.9' })) }],
    ['signature by another key', { manifest: good, signature: signatureOf(good, stranger.privateKey) }],
    ['a flipped manifest byte', { manifest: flipped, signature: signatureOf(good) }],
    ['a signature of 63 bytes', { manifest: good, signature: sig64.subarray(0, 63).toString('base64') }],
    ['a signature of 65 bytes', { manifest: good, signature: Buffer.concat([sig64, Buffer.of(0)]).toString('base64') }],
    ['an empty signature', { manifest: good, signature: '   ' }],
    ['a signature of zero bytes', { manifest: good, signature: Buffer.alloc(64).toString('base64') }],
  ])('refuses %s with "Invalid manifest signature"', async (_label, attempt: Attempt) => {
    await expect(run(attempt)).rejects.toThrow(new AppUpdateFormatError('Invalid manifest signature'));
  });

  it('ignores whitespace around the signature text', async () => {
    await expect(run({ manifest: good, signature: `\n ${signatureOf(good)}\r\n` })).resolves.toBeDefined();
  });

  // 64 bytes are 21 groups of three plus one byte: 84 characters, then two more, then the padding.
  // The character at index 85 carries two bits of data and four bits that must be zero.
  const padded = signatureOf(good); // 88 characters ending in "=="
  // These cases separate a strict decoder from a lenient one. In the last, index 85 holds a value
  // divisible by 16, say Q (16), and becomes its successor R (17); a lenient decoder would drop
  // the extra bit and yield the same 64 bytes. The appended "AA==" gives 92 characters, still
  // below the length limit, so the decoder is what refuses it.
  it.each([
    ['URL-safe alphabet', padded.replace(/\+/g, '-').replace(/\//g, '_').replace(/A/, '-')],
    ['missing padding', padded.replace(/=+$/, '')],
    ['whitespace inside', `${padded.slice(0, 40)} ${padded.slice(40)}`],
    ['junk after the padding', `${padded}AA==`],
    ['a stray character', `${padded.slice(0, 87)}*`],
    ['non-zero bits under the padding', `${padded.slice(0, 85)}${base64Alphabet[base64Alphabet.indexOf(padded[85]!) + 1]}==`],
  ])('refuses a signature text with %s as Base64', async (_label, signature) => {
    await expect(run({ manifest: good, signature })).rejects.toBeInstanceOf(Base64FormatError);
  });

  // Each size is just outside its range. The 257 spaces would be an empty signature after
  // trimming, so getting the trust-input message shows that the length is measured on the
  // untrimmed text.
  it.each([
    ['an empty manifest', new Uint8Array(0), 'x'],
    ['a manifest of 262145 bytes', new Uint8Array(262_145), 'x'],
    ['a signature text of 257 characters', good, ' '.repeat(257)],
  ])('refuses %s as trust input before any check', async (_label, manifest, signature) => {
    await expect(run({ manifest, signature })).rejects.toThrow(new AppUpdateFormatError('Invalid manifest trust input'));
  });

  it('refuses a key that is not 32 bytes as trust input', async () => {
    // Construction succeeds even with 31 bytes; the key length is reported by verify as a
    // rejection.
    const short = new AppUpdateManifestVerifier(signer.publicKey.subarray(0, 31), new FakeClock(nowSeconds * 1000));
    await expect(run({ manifest: good }, short)).rejects.toThrow(new AppUpdateFormatError('Invalid manifest trust input'));
  });

  it('accepts a manifest of exactly 262144 bytes', async () => {
    const text = JSON.stringify(manifestObject());
    // The rest of the padding member, `,"pad":""`, takes 9 characters; the closing brace is
    // removed and added back, so it cancels out. Text length equals byte length only because the
    // content is ASCII. The unknown key "pad" is ignored by the verifier.
    const filler = 262_144 - text.length - ',"pad":""'.length;
    const manifest = bytesOf(`${text.slice(0, -1)},"pad":"${'x'.repeat(filler)}"}`);
    expect(manifest.length).toBe(262_144);
    await expect(run({ manifest })).resolves.toMatchObject({ release: { version: '1.3.0' } });
  });

  describe('replay guard', () => {
    const timestamp = nowSeconds - 60;
    const same = manifestBytes({ timestamp });
    const other = manifestBytes({ timestamp, version: '1.4.0' });

    // The stored timestamp is the base for each case. An equal timestamp is acceptable only with
    // proof that the manifest is the same one, so a missing stored digest counts as a mismatch.
    it.each([
      ['an older timestamp', manifestBytes({ timestamp: timestamp - 1 }), digestOf(same)],
      ['the same timestamp with another digest', other, digestOf(same)],
      ['the same timestamp with no stored digest', same, undefined],
    ])('refuses %s', async (_label, manifest, storedDigest) => {
      await expect(run({ manifest, storedDigest, storedTimestamp: timestamp })).rejects.toThrow(
        new AppUpdateFormatError('Manifest replay rejected'),
      );
    });

    // Serving an unchanged manifest again is normal and must not look like a replay. Once the
    // timestamp is higher, the stored digest no longer matters.
    it.each([
      ['the same manifest served again', same, digestOf(same)],
      ['a newer timestamp with any digest', manifestBytes({ timestamp: timestamp + 1 }), digestOf(same)],
    ])('lets %s pass', async (_label, manifest, storedDigest) => {
      const result = await run({ manifest, storedDigest, storedTimestamp: timestamp });
      expect(result.digest).toBe(digestOf(manifest));
    });

    it('runs only after the signature and lifetime checks', async () => {
      // Breaks both rules: it is 10 seconds older than the stored timestamp and expires exactly
      // now. The lifetime message shows which check comes first.
      const expired = manifestBytes({ timestamp: timestamp - 10, expires: nowSeconds });
      await expect(run({ manifest: expired, storedTimestamp: timestamp })).rejects.toThrow('Invalid manifest lifetime');
    });
  });

  describe('format of the manifest', () => {
    // Limits are probed one step outside: 97 letters plus ".apk" make 101 characters, and
    // 536,870,913 is 512 MiB plus one byte. The 257 files have distinct, valid names, so only
    // their number can be at fault. Entries are validated and APK sizes checked before one is
    // chosen, so a bad text file or an oversized x86 APK refuses the whole manifest even beside a
    // usable APK.
    it.each([
      ['not an object', bytesOf('[1,2]'), 'Invalid manifest channel'],
      ['no channel', manifestBytes({ channel: undefined }), 'Invalid manifest channel'],
      ['channel "beta"', manifestBytes({ channel: 'beta' }), 'Invalid manifest channel'],
      ['channel "Stable"', manifestBytes({ channel: 'Stable' }), 'Invalid manifest channel'],
      ['version as a number', manifestBytes({ version: 130 }), 'Invalid stable version'],
      ['no version', manifestBytes({ version: undefined }), 'Invalid stable version'],
      ['a prerelease version', manifestBytes({ version: '1.3.0-rc.1' }), 'Invalid stable version'],
      ['a malformed version', manifestBytes({ version: '01.3.0' }), 'Invalid version'],
      ['a two-part version', manifestBytes({ version: '1.3' }), 'Invalid version'],
      ['timestamp as a string', manifestBytes({ timestamp: String(nowSeconds) }), 'Invalid manifest lifetime'],
      ['a negative timestamp', manifestBytes({ timestamp: -1 }), 'Invalid manifest lifetime'],
      ['a timestamp in the future', manifestBytes({ timestamp: nowSeconds + 1 }), 'Invalid manifest lifetime'],
      ['expires equal to now', manifestBytes({ expires: nowSeconds }), 'Invalid manifest lifetime'],
      ['timestamp equal to expires', manifestBytes({ timestamp: nowSeconds, expires: nowSeconds }), 'Invalid manifest lifetime'],
      ['no expires', manifestBytes({ expires: undefined }), 'Invalid manifest lifetime'],
      ['files absent', manifestBytes({ files: undefined }), 'Invalid manifest file list'],
      ['files as an object', withFiles({ name: 'app.apk' }), 'Invalid manifest file list'],
      ['257 files', withFiles(Array.from({ length: 257 }, (_, i) => file(`f${i}.txt`))), 'Invalid manifest file list'],
      ['a file entry that is a string', withFiles(['app.apk']), 'Invalid manifest file'],
      ['a file entry that is null', withFiles([null]), 'Invalid manifest file'],
      ['a name with a slash', withFiles([file('../app.apk')]), 'Invalid manifest file metadata'],
      ['a name starting with a dot', withFiles([file('.app.apk')]), 'Invalid manifest file metadata'],
      ['a name of 101 characters', withFiles([file(`${'a'.repeat(97)}.apk`)]), 'Invalid manifest file metadata'],
      ['a name with a trailing newline', withFiles([file('app.apk\n')]), 'Invalid manifest file metadata'],
      ['a name as a number', withFiles([file('x', { name: 7 })]), 'Invalid manifest file metadata'],
      ['the same name twice', withFiles([file('app.apk'), file('app.apk')]), 'Invalid manifest file metadata'],
      ['size 0', withFiles([file('app.apk', { size: 0 })]), 'Invalid manifest file metadata'],
      ['size as a string', withFiles([file('app.apk', { size: '1000' })]), 'Invalid manifest file metadata'],
      ['sha256 of 63 digits', withFiles([file('app.apk', { sha256: 'a'.repeat(63) })]), 'Invalid manifest file metadata'],
      ['sha256 with a non-hex digit', withFiles([file('app.apk', { sha256: `${'a'.repeat(63)}g` })]), 'Invalid manifest file metadata'],
      [
        'a malformed entry that is not an APK',
        withFiles([file('app.apk'), file('notes.txt', { size: -5 })]),
        'Invalid manifest file metadata',
      ],
      ['a duplicate that is not an APK', withFiles([file('a.txt'), file('a.txt'), file('app.apk')]), 'Invalid manifest file metadata'],
      ['an APK above 512 MiB', withFiles([file('app.apk', { size: 536_870_913 })]), 'APK exceeds update size limit'],
      [
        'an oversized APK for another processor',
        withFiles([file('app-arm64.apk'), file('app-x86.apk', { size: 536_870_913 })]),
        'APK exceeds update size limit',
      ],
    ])('refuses %s', async (_label, manifest, message) => {
      await expect(run({ manifest })).rejects.toThrow(new AppUpdateFormatError(message));
    });

    // Written out as text because JSON.stringify cannot produce these spellings. After ordinary
    // parsing, 1.0 equals 1 and 2e9 is a plain future time, so the verifier has to judge how the
    // number was written. 9007199254740993 is 2^53 + 1, which a double cannot hold exactly.
    it.each([
      ['timestamp 1.0', `{"channel":"stable","version":"1.3.0","timestamp":${nowSeconds - 60}.0,"expires":${nowSeconds + 100},"files":[]}`],
      ['expires with an exponent', `{"channel":"stable","version":"1.3.0","timestamp":${nowSeconds - 60},"expires":2e9,"files":[]}`],
      [
        'an expiry beyond exact numbers',
        `{"channel":"stable","version":"1.3.0","timestamp":${nowSeconds - 60},"expires":9007199254740993,"files":[]}`,
      ],
    ])('refuses %s as a lifetime', async (_label, text) => {
      await expect(run({ manifest: bytesOf(text) })).rejects.toThrow(new AppUpdateFormatError('Invalid manifest lifetime'));
    });

    it('refuses a size written with a fraction', async () => {
      const text = JSON.stringify(manifestObject({ files: [file('app.apk')] })).replace('"size":1000', '"size":1000.0');
      await expect(run({ manifest: bytesOf(text) })).rejects.toThrow(new AppUpdateFormatError('Invalid manifest file metadata'));
    });

    // In the first case 0xC3 opens a two-byte sequence but 0x28 does not continue it. The
    // byte-order mark has to survive UTF-8 decoding to be refused as JSON. In the duplicate-key
    // case "beta" comes first and "stable" second, so a parser that keeps the last value would
    // accept it.
    it.each([
      ['invalid UTF-8', Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), Utf8FormatError],
      ['a leading byte-order mark', bytesOf(`\uFEFF${JSON.stringify(manifestObject())}`), JsonFormatError],
      ['trailing text', bytesOf(`${JSON.stringify(manifestObject())} x`), JsonFormatError],
      ['a duplicate key with another value', bytesOf(`{"channel":"beta",${JSON.stringify(manifestObject()).slice(1)}`), JsonFormatError],
    ])('passes the decoder error of %s through', async (_label, manifest, type) => {
      await expect(run({ manifest })).rejects.toBeInstanceOf(type);
    });

    it('ignores keys it does not know, at both levels', async () => {
      const manifest = manifestBytes({ notes: { any: [1] }, files: [file('app.apk', { mirror: 'x', size: 5 })] });
      await expect(run({ manifest })).resolves.toMatchObject({ release: { fileName: 'app.apk', size: 5 } });
    });
  });

  describe('choice of the APK', () => {
    // An arm64 name beats a universal one, and names marked for other processors are set aside. In
    // the last case "arm" and "armv8" must both count as foreign: taken as arm64, "armv8" would be
    // chosen, and taken as universal, either would make the choice ambiguous.
    it.each([
      ['arm64 over a universal APK', [file('app-arm64-v8a.apk'), file('app.apk')], 'app-arm64-v8a.apk'],
      ['aarch64 marker', [file('app_aarch64.apk'), file('app-universal.apk')], 'app_aarch64.apk'],
      ['an upper-case extension', [file('Lumetra.APK')], 'Lumetra.APK'],
      ['the APK among other files', [file('notes.txt'), file('app.apk'), file('app.apk.sig')], 'app.apk'],
      ['arm64 among foreign ones', [file('app-x86_64.apk'), file('app-armeabi-v7a.apk'), file('app-arm64.apk')], 'app-arm64.apk'],
      ['a universal one when the others are foreign', [file('app+arm.apk'), file('app.armv8.apk'), file('app.apk')], 'app.apk'],
    ])('picks %s', async (_label, files, chosen) => {
      await expect(run({ manifest: withFiles(files) })).resolves.toMatchObject({ release: { fileName: chosen } });
    });

    // Having no usable APK is not an error. The timestamp and digest still come back, so the
    // caller can store them and the replay guard can move forward.
    it.each([
      ['only non-APK files', [file('notes.txt')]],
      ['no files', []],
      ['only x86_64', [file('app-x86_64.apk')]],
      ['only armeabi-v7a', [file('app-armeabi-v7a.apk')]],
      ['only riscv64 and i686', [file('app.riscv64.apk'), file('i686-app.apk')]],
    ])('offers nothing for %s, yet returns the trust state', async (_label, files) => {
      const manifest = withFiles(files);
      await expect(run({ manifest })).resolves.toEqual({
        release: undefined,
        timestamp: nowSeconds - 60,
        digest: digestOf(manifest),
      });
    });

    // The installed 9.0.0 is newer than the offered 1.3.0, so the refusal shows that ambiguity is
    // settled before versions are compared. Names differing only in case pass the duplicate check,
    // which is case-sensitive, and then fail here as two universal APKs.
    it.each([
      ['two universal APKs', [file('app.apk'), file('app-universal.apk')]],
      ['two arm64 APKs', [file('app-arm64.apk'), file('app-aarch64.apk')]],
      ['names that differ only in case', [file('App.apk'), file('app.apk')]],
    ])('refuses %s as ambiguous, even when the version is not newer', async (_label, files) => {
      await expect(run({ manifest: withFiles(files), current: '9.0.0' })).rejects.toThrow(
        new AppUpdateFormatError('Ambiguous compatible APKs'),
      );
    });
  });

  describe('version against the installed one', () => {
    // Follows semantic versioning: build metadata does not count, a release ranks above its own
    // prerelease, and parts compare as numbers, so 10 is above 9 although "10" sorts before "9" as
    // text.
    it.each([
      ['the same version', '1.3.0', '1.3.0', false],
      ['an older version', '1.2.9', '1.3.0', false],
      ['build metadata only', '1.2.3+build.7', '1.2.3', false],
      ['over an installed prerelease', '1.2.3', '1.2.3-beta', true],
      ['a longer major', '10.0.0', '9.9.9', true],
    ])('%s: offered %s', async (_label, version, current, offered) => {
      const result = await run({ manifest: manifestBytes({ version }), current });
      expect(result.release !== undefined).toBe(offered);
      if (offered) expect(result.release).toMatchObject({ version, currentVersion: current });
    });

    it('refuses a malformed installed version when there is something to offer', async () => {
      await expect(run({ manifest: good, current: '1.2' })).rejects.toThrow(new AppUpdateFormatError('Invalid version'));
    });
  });

  // The other tests sign and verify through Node's crypto alone; this one takes key and signature
  // from a separate program, so a shared mistake about formats would show. It needs openssl on the
  // PATH.
  it('agrees with a signature made by the openssl command-line tool', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'manifest-openssl-'));
    try {
      const keyFile = join(folder, 'key.pem');
      const manifestFile = join(folder, 'manifest.json');
      const signatureFile = join(folder, 'manifest.json.sig');
      execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', keyFile]);
      const spki = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout', '-outform', 'DER']);
      const manifest = manifestBytes();
      writeFileSync(manifestFile, manifest);
      // With -rawin the tool signs the file's bytes themselves and not a digest prepared
      // beforehand, which matches sign(null, ...) above.
      execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', keyFile, '-in', manifestFile, '-out', signatureFile]);
      const signature = readFileSync(signatureFile).toString('base64');

      const own = new AppUpdateManifestVerifier(new Uint8Array(spki.subarray(spki.length - 32)), new FakeClock(nowSeconds * 1000));
      await expect(own.verify(manifest, `${signature}\n`, '1.2.3', undefined, undefined)).resolves.toMatchObject({
        release: { fileName: 'app-arm64-v8a.apk' },
      });
      // Replaces the "]" that closes the file list with a space, keeping the length. As with the
      // flipped byte, the JSON breaks too, but the signature error must come first.
      const tampered = Uint8Array.from(manifest);
      tampered[tampered.length - 2] = 0x20;
      await expect(own.verify(tampered, signature, '1.2.3', undefined, undefined)).rejects.toThrow('Invalid manifest signature');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes now from the clock in whole seconds, truncated', async () => {
    // 999 ms past the second still counts as that second. Rounding up would make now equal to
    // expires, which is refused. The timestamp equals now here, so that bound is inclusive while
    // the expiry bound is not.
    const clock = new FakeClock(nowSeconds * 1000 + 999);
    const manifest = manifestBytes({ timestamp: nowSeconds, expires: nowSeconds + 1 });
    await expect(run({ manifest }, verifier(clock))).resolves.toMatchObject({ timestamp: nowSeconds });
  });
});

describe('build settings', () => {
  it('name no update host, so the update check stays off', () => {
    expect(appUpdateBuildSettings.updateHost).toBeUndefined();
    expect(appUpdatesEnabled()).toBe(false);
    // Reuses the key from the settings and adds only a host, so the host alone accounts for the
    // change from false to true.
    expect(appUpdatesEnabled({ publicKeyBase64: appUpdateBuildSettings.publicKeyBase64, updateHost: 'updates.example' })).toBe(true);
  });

  it('hold a well-formed 32-byte public key', () => {
    expect(() => AppUpdateManifestVerifier.fromBuildSettings()).not.toThrow();
  });
});
