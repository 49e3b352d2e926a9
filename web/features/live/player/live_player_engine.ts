import type { Observable } from 'rxjs';

/** One log line of the player: its source, level and text, as the player library tags them. */
export interface LivePlayerLogLine {
  readonly prefix: string;
  readonly level: string;
  readonly text: string;
}

/** What the player reports about itself at one moment. */
export interface LivePlayerState {
  /** Play position in milliseconds. */
  readonly positionMs: number;
  /** Media buffered ahead of the play position, in milliseconds. */
  readonly bufferMs: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly completed: boolean;
  /** Picture size once the video parameters are known. */
  readonly width: number | undefined;
  readonly height: number | undefined;
}

/** The object a video surface draws from; made once per player. */
export interface LiveVideoOutput {
  /** Resolves once the output is attached to the player and can receive pictures. */
  waitUntilReady(): Promise<void>;
  /** Resolves when the first picture has been presented. */
  waitUntilFirstFrameRendered(): Promise<void>;
}

/** The fixed construction options of the live player. */
export interface LivePlayerEngineOptions {
  readonly title: string;
  /** "null" until a video surface attaches its own output. */
  readonly videoOutput: string;
  readonly onScreenController: boolean;
  /** The lowest level of log lines delivered. */
  readonly logLevel: 'error';
  /** Forward and backward demuxer buffer limit, in bytes. */
  readonly bufferSize: number;
  readonly protocolWhitelist: readonly string[];
}

/**
 * The media player as the live pipeline uses it: options and properties by name, one media URL,
 * streams of buffering, end of stream and log lines, a state to sample and one video output.
 * mpegts.js over the page's `<video>` element in the browser; a scripted fake in unit tests.
 */
export interface LivePlayerEngine {
  readonly buffering: Observable<boolean>;
  /** Turns true when the stream has ended (the player stays open at its end). */
  readonly completed: Observable<boolean>;
  readonly logs: Observable<LivePlayerLogLine>;
  readonly state: LivePlayerState;
  setProperty(name: string, value: string): Promise<void>;
  getProperty(name: string): Promise<string>;
  open(url: string): Promise<void>;
  /** Made at most once per player. */
  createVideoOutput(): LiveVideoOutput;
  dispose(): Promise<void>;
}

export type LivePlayerEngineFactory = (options: LivePlayerEngineOptions) => LivePlayerEngine;

/** Thrown for an option, property or value the player cannot honour. */
export class LivePlayerUnsupported extends Error {
  override readonly name: string = 'LivePlayerUnsupported';
}
