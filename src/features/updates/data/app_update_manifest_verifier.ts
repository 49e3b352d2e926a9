/*
 * Decides whether signed manifest bytes lead to an offer, and which APK that offer names. Control
 * runs straight down `verify`: each failed check throws, and later steps rely on what earlier ones
 * proved. The signature check, the parser and the SHA-256 digest all work on one copy of the
 * bytes, so they cannot disagree about the content. Listed files pass through `readCandidates`,
 * which drops what cannot be offered, and then `choose`, which settles on one or none. The caller
 * supplies the stored timestamp and digest; the only state kept here is the key.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

import type { Clock } from '../../../runtime/clock.js';
import { ArgumentError } from '../../../runtime/errors.js';
import { systemClock } from '../../../runtime/clock.js';
import { isJsonNumber, isJsonObject, parseStrictJson, type JsonValue } from '../../../runtime/strict_json.js';
import { AppUpdateFormatError } from '../domain/app_update_format_error.js';
import { appUpdateBuildSettings, type AppUpdateBuildSettings } from '../domain/app_update_build_settings.js';
import type { AppUpdateRelease } from '../domain/app_update_release.js';
import { AppUpdateVersion } from '../domain/app_update_version.js';
import { decodeStrictBase64 } from '../domain/strict_base64.js';
import { decodeStrictUtf8 } from '../domain/strict_utf8.js';
import type { VerifiedAppUpdateManifest } from '../domain/verified_app_update_manifest.js';

const keyLength = 32;
const signatureLength = 64;
const maxManifestBytes = 262_144;
/**
 * Bounds the text before it is decoded. The base64 of 64 bytes takes 88 characters, so the limit
 * leaves room for surrounding whitespace, which is trimmed later.
 */
const maxSignatureChars = 256;
const maxFiles = 256;
/**
 * 512 MiB in bytes. The limit applies to entries ending in ".apk"; other files in the manifest are
 * not held to it.
 */
export const maxApkSize = 536_870_912;

/**
 * At most 100 characters, the first a letter or digit. No slash is possible, so a name cannot
 * carry a path: "../a.apk" and ".apk" both fail.
 */
const namePattern = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,99}$/;
const sha256Pattern = /^[0-9a-fA-F]{64}$/;
/**
 * Matches whole name parts, bounded by the ends of the name or by one of . _ + -. So
 * "app-x86_64.apk" matches through "x86", while "app-arm64-v8a.apk" does not match "arm" because a
 * 6 follows it. It expects a lower-case name.
 */
const foreignArchitecture = /(^|[._+-])(x86|x64|amd64|i386|i686|armeabi|armv[0-9]+|arm32|aarch32|arm|armhf|armel|riscv64)($|[._+-])/;
const preferredArchitecture = /(^|[._+-])(arm64|aarch64)($|[._+-])/;

// SubjectPublicKeyInfo header of an Ed25519 key; the raw 32 key bytes follow it.
const ed25519SpkiPrefix = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

interface Candidate {
  readonly hash: string;
  readonly name: string;
  /**
   * 1 when the name has an arm64 or aarch64 part, 0 when it names no architecture known to these
   * patterns.
   */
  readonly priority: 0 | 1;
  readonly size: number;
}

/**
 * Turns a downloaded manifest and its detached signature into what may be installed. Pure checks
 * over the given bytes: the signature before any parsing, then format, lifetime, replay, the APK
 * that fits this device and the version order.
 */
export class AppUpdateManifestVerifier {
  private readonly publicKey: Uint8Array;
  /**
   * Built on first use and then kept; this stays correct because `publicKey` is never reassigned
   * or altered.
   */
  private keyObject: KeyObject | undefined;

  constructor(
    publicKey: Uint8Array,
    private readonly clock: Pick<Clock, 'wallNow'> = systemClock,
  ) {
    // Copied, so a caller that later changes its array cannot change the key that is trusted.
    this.publicKey = Uint8Array.from(publicKey);
  }

  /** The verifier of this build: its key decoded strictly (a malformed setting throws here). */
  static fromBuildSettings(
    settings: AppUpdateBuildSettings = appUpdateBuildSettings,
    clock: Pick<Clock, 'wallNow'> = systemClock,
  ): AppUpdateManifestVerifier {
    // 32 bytes encode to 44 base64 characters, but so do 31 and 33, so `verify` still checks the
    // decoded length.
    if (settings.publicKeyBase64.length !== 44) throw new AppUpdateFormatError('Invalid manifest trust input');
    return new AppUpdateManifestVerifier(decodeStrictBase64(settings.publicKeyBase64), clock);
  }

  async verify(
    manifest: Uint8Array,
    signatureText: string,
    currentVersion: string,
    storedDigest: string | undefined,
    storedTimestamp: number | undefined,
  ): Promise<VerifiedAppUpdateManifest> {
    // The cheap bounds come before the copy and the decoding. The key length is checked here
    // because the constructor accepts an array of any length.
    if (
      this.publicKey.length !== keyLength ||
      manifest.length === 0 ||
      manifest.length > maxManifestBytes ||
      signatureText.length > maxSignatureChars
    ) {
      throw new AppUpdateFormatError('Invalid manifest trust input');
    }
    // One private copy: the caller's buffer may change while the signature check runs.
    const snapshot = Uint8Array.from(manifest);

    const signature = decodeStrictBase64(signatureText.trim());
    if (signature.length !== signatureLength) throw new AppUpdateFormatError('Invalid manifest signature');
    if (!(await this.signatureValid(snapshot, signature))) {
      throw new AppUpdateFormatError('Invalid manifest signature');
    }

    const root = parseStrictJson(decodeStrictUtf8(snapshot));
    if (!isJsonObject(root) || root.get('channel') !== 'stable') {
      throw new AppUpdateFormatError('Invalid manifest channel');
    }

    const versionText = root.get('version');
    if (typeof versionText !== 'string') throw new AppUpdateFormatError('Invalid stable version');
    const version = AppUpdateVersion.parse(versionText);
    if (version.isPrerelease) throw new AppUpdateFormatError('Invalid stable version');

    // Manifest times are Unix seconds, the clock gives milliseconds. BigInt keeps the comparisons
    // exact even for huge manifest integers.
    const now = BigInt(Math.trunc(this.clock.wallNow() / 1000));
    const timestamp = integerOf(root.get('timestamp'));
    const expires = integerOf(root.get('expires'));
    // The manifest is valid while timestamp <= now < expires. At now = 1000, a timestamp of 1000
    // with expiry 1001 passes, while expiry 1000 is already too late.
    if (
      timestamp === undefined ||
      expires === undefined ||
      timestamp < 0n ||
      timestamp > now ||
      now >= expires ||
      timestamp >= expires ||
      // The record holds plain numbers; an expiry beyond exact doubles is refused, not rounded.
      expires > BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      throw new AppUpdateFormatError('Invalid manifest lifetime');
    }

    const digest = createHash('sha256').update(snapshot).digest('hex');

    // Without a stored timestamp there is nothing to replay against, so the first manifest passes
    // on its signature and lifetime alone.
    if (storedTimestamp !== undefined) {
      // A fraction would make `BigInt` throw a RangeError. This is a caller's mistake, hence a
      // different error type from a bad manifest.
      if (!Number.isSafeInteger(storedTimestamp)) throw new ArgumentError('stored timestamp must be an integer');
      const stored = BigInt(storedTimestamp);
      // With 100 stored, 99 is rejected and 101 passes. Another 100 passes only with the same
      // digest, so checking an unchanged manifest again works but a second manifest with that
      // timestamp does not.
      if (timestamp < stored || (timestamp === stored && digest !== storedDigest)) {
        throw new AppUpdateFormatError('Manifest replay rejected');
      }
    }

    // Both calls run before the versions are compared, so a malformed or ambiguous file list fails
    // even when the manifest's version is already installed.
    const candidates = readCandidates(root.get('files'));
    const chosen = choose(candidates);

    // With nothing for this device the offer is settled; the installed version is not consulted.
    const release: AppUpdateRelease | undefined =
      chosen === undefined || version.compareTo(AppUpdateVersion.parse(currentVersion)) <= 0
        ? undefined
        : Object.freeze({
            version: versionText,
            currentVersion,
            fileName: chosen.name,
            sha256: chosen.hash,
            size: chosen.size,
            expires: Number(expires),
          });
    // Timestamp and digest are returned even without a release, so the caller can still move its
    // replay state forward. The conversion is exact: the timestamp lies below an expiry already
    // limited to safe integers.
    return Object.freeze({ release, timestamp: Number(timestamp), digest });
  }

  /**
   * Wraps the callback form of `verify`, which works off the main thread; other code can run
   * meanwhile. The algorithm argument is null because Ed25519 fixes its own hash.
   */
  private signatureValid(data: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let key: KeyObject;
      try {
        key = this.key();
      } catch {
        resolve(false);
        return;
      }
      // A key or signature the library cannot use counts as a signature that does not verify.
      verify(null, data, key, signature, (error, valid) => resolve(error === null && valid));
    });
  }

  private key(): KeyObject {
    // The 12 header bytes plus 32 key bytes make the 44-byte DER structure that `createPublicKey`
    // reads; it takes no bare key in this form.
    this.keyObject ??= createPublicKey({
      key: Buffer.concat([ed25519SpkiPrefix, this.publicKey]),
      format: 'der',
      type: 'spki',
    });
    return this.keyObject;
  }
}

/** A JSON integer written without fraction or exponent, exactly. */
function integerOf(value: JsonValue | undefined): bigint | undefined {
  // A missing key and a value of another type both give undefined, which the callers turn into a
  // format error.
  return isJsonNumber(value) ? value.toBigInt() : undefined;
}

/**
 * Validates every entry, including those it then leaves out, so one bad entry rejects the whole
 * manifest. An empty list is valid and yields no candidates.
 */
function readCandidates(files: JsonValue | undefined): Candidate[] {
  if (!Array.isArray(files) || files.length > maxFiles) {
    throw new AppUpdateFormatError('Invalid manifest file list');
  }
  const seen = new Set<string>();
  const candidates: Candidate[] = [];
  for (const entry of files) {
    if (!isJsonObject(entry)) throw new AppUpdateFormatError('Invalid manifest file');
    const name = entry.get('name');
    // Duplicates are compared with case intact: "App.apk" and "app.apk" count as two names.
    if (typeof name !== 'string' || !namePattern.test(name) || seen.has(name)) {
      throw new AppUpdateFormatError('Invalid manifest file metadata');
    }
    seen.add(name);
    const size = integerOf(entry.get('size'));
    if (size === undefined || size < 1n) throw new AppUpdateFormatError('Invalid manifest file metadata');
    const sha256 = entry.get('sha256');
    if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) {
      throw new AppUpdateFormatError('Invalid manifest file metadata');
    }

    const lowered = name.toLowerCase();
    if (!lowered.endsWith('.apk')) continue;
    // Tested before the architecture, so an oversized x86 APK also rejects the manifest instead of
    // being skipped.
    if (size > BigInt(maxApkSize)) throw new AppUpdateFormatError('APK exceeds update size limit');
    if (foreignArchitecture.test(lowered)) continue;
    // The hash is put in lower case because the pattern admits both cases. The size fits a number
    // exactly, being at most `maxApkSize`.
    candidates.push({
      hash: sha256.toLowerCase(),
      name,
      priority: preferredArchitecture.test(lowered) ? 1 : 0,
      size: Number(size),
    });
  }
  return candidates;
}

/**
 * An arm64 APK wins over APKs that name no architecture. For "app.apk" and "app-arm64.apk" the
 * second is chosen; "a.apk" and "b.apk" alone are ambiguous and throw, since nothing ranks one
 * above the other.
 */
function choose(candidates: readonly Candidate[]): Candidate | undefined {
  if (candidates.length === 0) return undefined;
  const preferred = candidates.filter((candidate) => candidate.priority === 1);
  const remaining = preferred.length > 0 ? preferred : candidates;
  if (remaining.length !== 1) throw new AppUpdateFormatError('Ambiguous compatible APKs');
  return remaining[0];
}
