/** One streamed read of a camera file, as an adapter's media operations return it. */

export interface CameraMediaResponseInit {
  /** HTTP-style status (200, 206, ...). */
  readonly status: number;
  /** Lower-case header name to its values. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** The body, read once. */
  readonly stream: AsyncIterable<Uint8Array>;
  /** Releases the read (aborting an unfinished body); the consumer runs it once, done or abandoned. */
  readonly close: () => Promise<void>;
}

export class CameraMediaResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, readonly string[]>;
  readonly stream: AsyncIterable<Uint8Array>;
  private readonly release: () => Promise<void>;

  constructor(init: CameraMediaResponseInit) {
    this.status = init.status;
    this.headers = init.headers;
    this.stream = init.stream;
    this.release = init.close;
  }

  /** The first value of a header (name matched in lower case), or undefined. */
  header(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.[0];
  }

  close(): Promise<void> {
    return this.release();
  }
}
