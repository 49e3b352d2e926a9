/**
 * The browser's back action while something covers the shell: it must not leave the app, so the
 * shell keeps one history entry of its own while covered; a back that takes it is refused and
 * leaves the cover instead. Uncovered, back behaves as the browser's own.
 */
import { useEffect, useRef, useState } from 'react';
import { useLatest } from '../../contour/use_latest.js';

const marker = 'hubShellCover';

export function useShellBackAction(covered: boolean, onRefusedBack: () => void): void {
  const latest = useLatest(onRefusedBack);
  /** Our entry is on top of the history. */
  const pushed = useRef(false);
  /** A back we started ourselves to drop our entry. */
  const dropping = useRef(false);
  const [refusals, setRefusals] = useState(0);

  useEffect(() => {
    const onPop = (): void => {
      if (dropping.current) {
        dropping.current = false;
        return;
      }
      if (!pushed.current) return;
      pushed.current = false;
      latest.current();
      // Still covered (the overlay under the one just left): take an entry again.
      setRefusals((count) => count + 1);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [latest]);

  useEffect(() => {
    if (covered && !pushed.current) {
      window.history.pushState({ [marker]: true }, '');
      pushed.current = true;
    } else if (!covered && pushed.current) {
      pushed.current = false;
      dropping.current = true;
      window.history.back();
    }
  }, [covered, refusals]);
}
