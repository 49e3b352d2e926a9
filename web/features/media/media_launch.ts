/**
 * A viewer launch: one at a time for the whole page, from the tap until the viewer closes. The
 * viewer owns the source once it is shown; a failure before that is reported and the source, if
 * one was obtained, given back.
 */
import { detach } from '@hub/runtime/async/detach.js';
import { failureText } from './failure_text.js';
import type { ViewerSource } from './viewer_source.js';

export const openFailedText = 'Не удалось открыть запись. Попробуйте ещё раз.';

export interface MediaLaunch {
  /** Obtains the source; none when a folder pick chose nothing. */
  readonly open: () => Promise<ViewerSource | undefined>;
  /**
   * Shows the viewer and settles once it has closed; none when nothing can show a viewer now
   * (the source is then given back at once).
   */
  readonly present: () => ((source: ViewerSource) => Promise<void>) | undefined;
  readonly showFailure: (text: string) => void;
}

export class MediaLaunchGuard {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs one launch unless one is running; never rejects. */
  async launch({ open, present, showFailure }: MediaLaunch): Promise<void> {
    if (this.running) return;
    this.running = true;
    let source: ViewerSource | undefined;
    try {
      source = await open();
      if (source === undefined) return;
      const show = present();
      if (show === undefined) {
        detach(source.release(), () => undefined);
        return;
      }
      const owned = source;
      source = undefined;
      await show(owned);
    } catch (error) {
      showFailure(failureText(error, openFailedText));
      if (source !== undefined) detach(source.release(), () => undefined);
    } finally {
      this.running = false;
    }
  }
}

/** The page's one launch guard. */
export const mediaLaunchGuard = new MediaLaunchGuard();
