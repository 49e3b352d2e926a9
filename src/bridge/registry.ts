/**
 * What the hub exposes to the page: providers the page can subscribe to and actions (notifier
 * methods and the like) it can call. Features register their entries at start; each entry names
 * the schema its arguments must pass and how its value is encoded for the wire, so nothing crosses
 * that an encoder did not write on purpose.
 */
import type { z } from 'zod';
import type { AsyncValue, ProviderContainer, ProviderListenable } from '../runtime/providers/index.js';
import { StateError } from '../runtime/errors.js';
import type { ActionName, ActionResult, ProviderName, ProviderValue } from './contract/api.js';
import type { WireHandle } from './contract/protocol.js';

/** What an encoder may use: handles for hub objects compared by identity. */
export interface EncodeContext {
  handle(object: object): WireHandle;
}

/** The window a call or subscription came from. */
export interface SessionScope {
  readonly id: string;
  /** Runs when the session's socket closes (e.g. to release a media source it held). */
  onClose(cb: () => void): void;
  /** Sends an event to this session's page. */
  sendEvent(name: string, payload: unknown): void;
}

export interface CallContext extends EncodeContext {
  readonly container: ProviderContainer;
  readonly session: SessionScope;
}

interface ArgsSchema<A> {
  /** Checks the arguments after handles were replaced by their hub objects; absent: no arguments. */
  readonly args?: z.ZodType<A>;
}

interface DeltaOption {
  /**
   * A changed value is sent as its change from the value sent before (value_delta.ts), for an
   * encoded value that is a plain object holding long lists.
   */
  readonly delta?: boolean;
}

export interface ValueProviderExposure<A, T, W> extends ArgsSchema<A>, DeltaOption {
  readonly provider: (args: A) => ProviderListenable<T>;
  readonly encode: (value: T, ctx: EncodeContext) => W;
}

export interface AsyncProviderExposure<A, T, W> extends ArgsSchema<A>, DeltaOption {
  readonly provider: (args: A) => ProviderListenable<AsyncValue<T>>;
  readonly encode: (value: T, ctx: EncodeContext) => W;
}

export interface ActionExposure<A, R, W> extends ArgsSchema<A> {
  readonly run: (args: A, ctx: CallContext) => R | Promise<R>;
  readonly encode: (result: R, ctx: EncodeContext) => W;
}

/** A registered provider with its types erased; the session drives it. */
export interface ProviderEntry {
  readonly name: string;
  readonly async: boolean;
  readonly args: z.ZodType<unknown> | undefined;
  readonly provider: (args: unknown) => ProviderListenable<unknown>;
  readonly encode: (value: unknown, ctx: EncodeContext) => unknown;
  readonly delta: boolean;
}

export interface ActionEntry {
  readonly name: string;
  readonly args: z.ZodType<unknown> | undefined;
  readonly run: (args: unknown, ctx: CallContext) => unknown;
  readonly encode: (result: unknown, ctx: EncodeContext) => unknown;
}

/** Registers one screen's providers and actions. */
export type Exposure = (registry: BridgeRegistry) => void;

export function exposeAll(registry: BridgeRegistry, exposures: readonly Exposure[]): void {
  for (const expose of exposures) expose(registry);
}

export class BridgeRegistry {
  private readonly providers = new Map<string, ProviderEntry>();
  private readonly actions = new Map<string, ActionEntry>();

  /** A provider whose state is a plain value. */
  exposeProvider<N extends ProviderName, A, T>(name: N, exposure: ValueProviderExposure<A, T, ProviderValue<N>>): void {
    this.addProvider(name, false, exposure as unknown as ValueProviderExposure<unknown, unknown, unknown>);
  }

  /** A future, stream or async-notifier provider: its AsyncValue crosses with its flags. */
  exposeAsyncProvider<N extends ProviderName, A, T>(name: N, exposure: AsyncProviderExposure<A, T, ProviderValue<N>>): void {
    this.addProvider(name, true, exposure as unknown as ValueProviderExposure<unknown, unknown, unknown>);
  }

  exposeAction<N extends ActionName, A, R>(name: N, exposure: ActionExposure<A, R, ActionResult<N>>): void {
    if (this.actions.has(name)) throw new StateError(`bridge action ${name} is registered twice`);
    const erased = exposure as unknown as ActionExposure<unknown, unknown, unknown>;
    this.actions.set(name, { name, args: erased.args, run: erased.run, encode: erased.encode });
  }

  provider(name: string): ProviderEntry | undefined {
    return this.providers.get(name);
  }

  action(name: string): ActionEntry | undefined {
    return this.actions.get(name);
  }

  private addProvider(name: string, async: boolean, exposure: ValueProviderExposure<unknown, unknown, unknown>): void {
    if (this.providers.has(name)) throw new StateError(`bridge provider ${name} is registered twice`);
    this.providers.set(name, {
      name,
      async,
      args: exposure.args,
      provider: exposure.provider,
      encode: exposure.encode,
      delta: exposure.delta === true,
    });
  }
}
