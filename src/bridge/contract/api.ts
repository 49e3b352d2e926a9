/**
 * The API the hub exposes to the page, as types both sides import. Runtime-neutral.
 *
 * Each exposed entry is listed here once by name with its wire types; the hub registers its
 * implementation in a BridgeRegistry (../registry.ts) and the page reaches it with `useProvider`,
 * `callHub` and `useHubEvent` (web/bridge/). This folder is the whole wire contract: features add
 * their entries either here or, from a `*_api.ts` file beside this one, by augmentation:
 *
 *   declare module './api.js' {
 *     interface BridgeProviders { 'camera.state': { args: void; value: WireCameraState } }
 *   }
 *
 * Raise BRIDGE_API_VERSION whenever an entry changes shape; a page built for another version is
 * refused and asked to reload.
 */
import type { AppLifecycleState } from '../../app/lifecycle/domain/app_lifecycle_state.js';
import type { WireHandle } from './protocol.js';

export type { AppLifecycleState };

export const BRIDGE_API_VERSION = 3;

/** Exposed providers: name -> the family argument (`void` when none) and the encoded value. */
export interface BridgeProviders {
  'app.lifecycle': { args: void; value: AppLifecycleState };
}

/** Exposed actions and notifier methods: name -> encoded arguments and result. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BridgeActions {}

/** One-shot pushes from the hub: name -> payload. */
export interface BridgeEvents {
  /** Sent to a window just before it is closed because a newer window took over. */
  'bridge.takenOver': null;
}

export type ProviderName = keyof BridgeProviders & string;
export type ActionName = keyof BridgeActions & string;
export type EventName = keyof BridgeEvents & string;

export type ProviderArgs<N extends ProviderName> = BridgeProviders[N]['args'];
export type ProviderValue<N extends ProviderName> = BridgeProviders[N]['value'];

type EntryArgs<E> = E extends { args: infer A } ? A : never;
type EntryResult<E> = E extends { result: infer R } ? R : never;
export type ActionArgs<N extends ActionName> = EntryArgs<BridgeActions[N]>;
export type ActionResult<N extends ActionName> = EntryResult<BridgeActions[N]>;

/** A handle typed by the hub object it stands for (the type exists only at compile time). */
export type Handle<Brand extends string> = WireHandle & { readonly __brand?: Brand };
