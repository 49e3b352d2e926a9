/*
 * Parses version text into three digit strings and a list of pre-release identifiers, and ranks
 * two such values. The constructor is private, so instances come from parse, and the comparison
 * can rely on numbers without leading zeros. Ranking looks at the core first, then at whether a
 * pre-release is present, then at its identifiers in turn, and stops at the first difference.
 */
import { AppUpdateFormatError } from './app_update_format_error.js';

/**
 * Without the m flag, $ matches only at the very end in JavaScript, so a trailing line break is
 * refused. The fifth group, build metadata, is matched but not read.
 */
const versionPattern =
  /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;
const numericIdentifier = /^[0-9]+$/;
const maxLength = 128;

/** Compares two digit strings without leading zeros: the shorter is smaller, then by characters. */
function compareDigits(left: string, right: string): number {
  // Holds only without leading zeros: 9 ranks below 10 by length, whereas 09 and 10 would fall to
  // the character comparison.
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * A semantic version. The numbers stay digit strings so any length orders correctly; build
 * metadata is accepted and dropped, as it does not take part in precedence.
 */
export class AppUpdateVersion {
  private constructor(
    readonly core: readonly [major: string, minor: string, patch: string],
    readonly prerelease: readonly string[],
  ) {}

  static parse(text: string): AppUpdateVersion {
    if (text.length > maxLength) throw new AppUpdateFormatError('Invalid version');
    const match = versionPattern.exec(text);
    if (match === null) throw new AppUpdateFormatError('Invalid version');
    const prerelease = match[4] === undefined ? [] : match[4].split('.');
    for (const identifier of prerelease) {
      // The pattern lets these through: 007 is refused here, while a lone 0 and the mixed 0a stay
      // valid.
      if (numericIdentifier.test(identifier) && identifier.length > 1 && identifier.startsWith('0')) {
        throw new AppUpdateFormatError('Invalid version');
      }
    }
    return new AppUpdateVersion(Object.freeze([match[1]!, match[2]!, match[3]!] as const), Object.freeze(prerelease));
  }

  get isPrerelease(): boolean {
    return this.prerelease.length > 0;
  }

  /** Semantic-versioning precedence: -1, 0 or 1. */
  compareTo(other: AppUpdateVersion): -1 | 0 | 1 {
    for (let index = 0; index < 3; index++) {
      const order = compareDigits(this.core[index]!, other.core[index]!);
      if (order !== 0) return sign(order);
    }
    if (!this.isPrerelease || !other.isPrerelease) {
      if (this.isPrerelease === other.isPrerelease) return 0;
      // With equal cores, the pre-release ranks below the release: 1.0.0-rc.1 is smaller than
      // 1.0.0.
      return this.isPrerelease ? -1 : 1;
    }
    const shared = Math.min(this.prerelease.length, other.prerelease.length);
    for (let index = 0; index < shared; index++) {
      const order = compareIdentifiers(this.prerelease[index]!, other.prerelease[index]!);
      if (order !== 0) return sign(order);
    }
    // When the shared identifiers are equal, the longer list wins: alpha.1 against alpha gives 2 -
    // 1, so 1.
    return sign(this.prerelease.length - other.prerelease.length);
  }

  toString(): string {
    const core = this.core.join('.');
    return this.isPrerelease ? `${core}-${this.prerelease.join('.')}` : core;
  }
}

function compareIdentifiers(left: string, right: string): number {
  const leftNumeric = numericIdentifier.test(left);
  const rightNumeric = numericIdentifier.test(right);
  if (leftNumeric && rightNumeric) return compareDigits(left, right);
  if (leftNumeric !== rightNumeric) return leftNumeric ? -1 : 1;
  // Identifiers are ASCII, so UTF-16 code order is character-code order.
  return left < right ? -1 : left > right ? 1 : 0;
}

function sign(value: number): -1 | 0 | 1 {
  return value < 0 ? -1 : value > 0 ? 1 : 0;
}
