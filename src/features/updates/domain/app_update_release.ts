/** The one APK a verified manifest offers this device. */
export interface AppUpdateRelease {
  /** The manifest's version text, exactly as given. */
  readonly version: string;
  /** The installed app's version text, as given to the check. */
  readonly currentVersion: string;
  readonly fileName: string;
  /** 64 lowercase hexadecimal digits. */
  readonly sha256: string;
  /** Bytes, 1 to 536870912. */
  readonly size: number;
  /** Unix seconds. */
  readonly expires: number;
}
