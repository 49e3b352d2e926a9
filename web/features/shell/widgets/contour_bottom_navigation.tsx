/*
 * Adapts the bottom bar, which works in display positions, to callers that work in internal tab
 * indices, converting labels and selection on the way in and the chosen position on the way out.
 */
import { displayPositionOfTab, inDisplayOrder, tabAtDisplayPosition } from '../shell_navigation.js';
import { LiveBottomNavigation } from './live_chrome.js';

export interface ContourBottomNavigationProps {
  /** Labels in internal-index order. */
  labels: readonly string[];
  /** The selected internal index. */
  tab: number;
  /** Called with an internal index. */
  onSelect: (tab: number) => void;
}

export function ContourBottomNavigation({ labels, tab, onSelect }: ContourBottomNavigationProps) {
  return (
    <LiveBottomNavigation
      labels={inDisplayOrder(labels)}
      selected={displayPositionOfTab(tab)}
      onSelect={(position) => {
        const index = tabAtDisplayPosition(position);
        // Compared with undefined because index 0 is a real tab.
        if (index !== undefined) onSelect(index);
      }}
    />
  );
}
