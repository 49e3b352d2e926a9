/**
 * When the viewer's chrome (top bar and playback bar) shows: a photo starts without it, anything
 * else with it; a tap toggles it; it hides itself 4 s after the last touch while nothing holds it
 * (focus inside, a pointer down, accessible navigation, a video that is paused or not yet open).
 */
import type { Clock, TimerHandle } from '@hub/runtime/clock.js';

export const chromeHideDelayMs = 4_000;
const maxPointers = 100;

export interface ChromeFacts {
  readonly video: boolean;
  readonly photo: boolean;
  /** The chrome may hide itself (a video that plays). */
  readonly autoHide: boolean;
  /** The platform's accessible navigation is on. */
  readonly accessibleNavigation: boolean;
}

export class ChromeVisibility {
  private shown: boolean;
  private focused = false;
  private pointers = 0;
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private facts: ChromeFacts,
    private readonly clock: Clock,
    private readonly onChange: (visible: boolean) => void,
  ) {
    this.shown = !facts.photo;
    if (facts.accessibleNavigation || (facts.video && !facts.autoHide)) this.shown = true;
    this.schedule();
  }

  get visible(): boolean {
    return this.shown;
  }

  /** The frame's inputs changed (or it was rebuilt). */
  update(facts: ChromeFacts): void {
    const before = this.facts;
    this.facts = facts;
    if (facts.accessibleNavigation && !before.accessibleNavigation) this.set(true);
    if (facts.video && !facts.autoHide) this.set(true);
    this.schedule();
  }

  toggle(): void {
    this.set(!this.shown);
    this.schedule();
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    if (focused && !this.shown) this.set(true);
    this.schedule();
  }

  pointerDown(): void {
    this.pointers = Math.min(maxPointers, this.pointers + 1);
    this.cancel();
  }

  /** A pointer went up or was cancelled. */
  pointerUp(): void {
    this.pointers = Math.max(0, this.pointers - 1);
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private set(visible: boolean): void {
    if (visible === this.shown) return;
    this.shown = visible;
    this.onChange(visible);
  }

  private cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.cancel();
    if (this.disposed) return;
    const { video, photo, autoHide, accessibleNavigation } = this.facts;
    const mayHide = photo || (video && autoHide);
    if (!mayHide || !this.shown || this.focused || this.pointers > 0 || accessibleNavigation) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (!this.disposed) this.set(false);
    }, chromeHideDelayMs);
  }
}
