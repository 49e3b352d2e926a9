/**
 * What the simulated camera's web server does where the app's side alone is fixed: file contents,
 * content types, range handling. All in one place; tests change them per camera.
 */

export interface TarnvikHttpCameraChoices {
  /** Build information: the app reads product and version from `app_info`. */
  readonly product: string;
  readonly version: string;
  /** Device section of the network file: `devType`, `producttype`, `softwareversion`. */
  readonly deviceType: string;
  readonly deviceProduct: string;
  readonly deviceSoftwareVersion: string;
  /** Prefix the two Lua files with a UTF-8 byte-order mark (absent by default). */
  readonly luaByteOrderMark: boolean;
  /** `Content-Type` of the catalog; recordings get their real types. */
  readonly catalogContentType: string;
  /** Single ranges are honoured with 206/416 and `Accept-Ranges: bytes`; off answers 200 whole. */
  readonly ranges: boolean;
}

export const defaultTarnvikHttpCameraChoices: TarnvikHttpCameraChoices = Object.freeze({
  product: 'Lumetra BC-1',
  version: 'V2.3.7',
  deviceType: 'R482',
  deviceProduct: 'BC-1',
  deviceSoftwareVersion: 'V2.3.7',
  luaByteOrderMark: false,
  catalogContentType: 'application/octet-stream',
  ranges: true,
});

/** Content types by extension, lower case. */
export const mediaContentTypes: Readonly<Record<string, string>> = Object.freeze({
  mp4: 'video/mp4',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
});
