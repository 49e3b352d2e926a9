/*
 * Draws the app's main navigation in two forms, a bottom bar and a side rail, from the same
 * navigationItems list and the same props. Neither form keeps the selection itself: a press hands
 * the item's position to onSelect, and the highlight moves when the parent passes a new selected
 * value. Theme surfaces supply the backgrounds, and the text scale sets the bar's height. An
 * item's label is looked up by its position, so labels must follow that numbering.
 */
import type { CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import { useChromeSurfaces } from '../../../app/theme/themed_controls.js';
import { useTextScale } from '../../../app/theme/use_text_scale.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { LiveGlyph } from '../../../contour/live_primitives.js';
import { bottomNavigationHeight, navigationItems } from '../shell_navigation.js';
import { brandImageUrl } from './brand_image.js';

/**
 * Both forms take these same props, so a parent can swap one for the other as the window changes
 * width without converting its state.
 */
export interface LiveNavigationProps {
  /** Labels in display order. */
  labels: readonly string[];
  /** The selected display position, or -1 for none. */
  selected: number;
  /**
   * Gets the item's position, not its key. A press on the item that is already selected is
   * reported too, so the receiver must cope with repeats.
   */
  onSelect: (position: number) => void;
}

/**
 * Mixing 6% of the text colour into transparent keeps the tint tied to the theme variable, so it
 * follows a theme change without a second constant.
 */
const hoverTint = 'color-mix(in srgb, var(--hub-text) 6%, transparent)';

/** The bottom bar of narrow windows: five items of equal width. */
export function LiveBottomNavigation({ labels, selected, onSelect }: LiveNavigationProps) {
  // The height is computed from the text scale because the label under the pill grows with it,
  // while the pill stays 32 pixels high. The nav's flex: 'none' then keeps a column parent from
  // squeezing that height.
  const height = bottomNavigationHeight(useTextScale());
  const surfaces = useChromeSurfaces();
  return (
    <nav
      data-key="live-bottom-nav"
      style={{
        display: 'flex',
        flex: 'none',
        height,
        background: surfaces.bottomBar,
        borderTop: '1px solid var(--hub-border)',
      }}
    >
      {navigationItems.map((item) => {
        // Comparing item.position rather than the array index keeps highlight, label and onSelect
        // on one numbering. With selected at -1 no item is marked, since positions are indexes
        // into labels.
        const isSelected = item.position === selected;
        // If labels is shorter than the item list, the item keeps its glyph and stays pressable
        // with an empty label.
        const label = labels[item.position] ?? '';
        // A zero flex basis with minWidth 0 gives the buttons equal widths; otherwise a long label
        // could widen its own column. Hover is read in the child function because the tint belongs
        // to the pill, not to the whole button. The pill has a 1px border in both states,
        // transparent when unselected, so selecting an item does not shift its content. The
        // negative outline offset draws the focus ring inside the button, clear of its neighbours.
        return (
          <Button
            key={item.key}
            data-key={item.key}
            aria-current={isSelected ? 'page' : undefined}
            data-selected={isSelected ? 'true' : undefined}
            onPress={() => onSelect(item.position)}
            style={({ isFocusVisible }): CSSProperties => ({
              display: 'flex',
              flex: '1 1 0',
              minWidth: 0,
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              padding: '0 2px',
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              outline: isFocusVisible ? '2px solid var(--hub-muted)' : 'none',
              outlineOffset: -4,
            })}
          >
            {({ isHovered }) => (
              <>
                <span
                  data-pill=""
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    width: 56,
                    height: 32,
                    flex: 'none',
                    borderRadius: 16,
                    border: `1px solid ${isSelected ? 'var(--hub-muted)' : 'transparent'}`,
                    background: isSelected ? 'var(--hub-border)' : isHovered ? hoverTint : 'transparent',
                  }}
                >
                  <LiveGlyph name={item.glyph} size={22} />
                </span>
                <ContourCopy
                  text={label}
                  size={surfaces.labelSize}
                  height={1.4}
                  weight={isSelected ? 700 : 400}
                  align="center"
                  singleLine
                />
              </>
            )}
          </Button>
        );
      })}
    </nav>
  );
}

/** The side rail of wide windows; the shell gives it its width. */
export function LiveNavigationRail({ labels, selected, onSelect }: LiveNavigationProps) {
  const surfaces = useChromeSurfaces();
  // The column has three parts: the brand block and the footer keep their height, and the item
  // list between them takes the rest and scrolls. In a low window the items scroll while both ends
  // stay in view. The image has an empty alt because the name stands next to it as text.
  return (
    <nav
      data-key="live-navigation-rail"
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        minHeight: 0,
        background: surfaces.rail,
        borderRight: '1px solid var(--hub-border)',
      }}
    >
      <div style={{ flex: 'none', padding: '20px 16px 16px' }}>
        <img src={brandImageUrl} alt="" width={44} height={44} style={{ display: 'block', borderRadius: 10 }} />
        <div style={{ height: 12 }} />
        <ContourCopy text="Lumetra App" size={15} height={1.35} weight={600} />
        <ContourCopy text="Lumetra" size={12} height={1.4} color="muted" />
      </div>
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          padding: '4px 10px',
        }}
      >
        {navigationItems.map((item) => {
          // The same position test as in the bottom bar, so switching between the two forms keeps
          // the same item marked.
          const isSelected = item.position === selected;
          // Here the whole button carries the background, so hover is read in the style function.
          // The selected colour is tested first and wins over the hover tint. minHeight rather
          // than height lets a row grow past 48 pixels when its label needs more room.
          return (
            <Button
              key={item.key}
              data-key={item.key}
              aria-current={isSelected ? 'page' : undefined}
              data-selected={isSelected ? 'true' : undefined}
              onPress={() => onSelect(item.position)}
              style={({ isHovered, isFocusVisible }): CSSProperties => ({
                display: 'flex',
                flex: 'none',
                alignItems: 'center',
                gap: 12,
                minHeight: 48,
                padding: '6px 12px',
                border: 'none',
                borderRadius: 10,
                background: isSelected ? 'var(--hub-border)' : isHovered ? hoverTint : 'transparent',
                cursor: 'pointer',
                textAlign: 'start',
                outline: isFocusVisible ? '2px solid var(--hub-muted)' : 'none',
                outlineOffset: -2,
              })}
            >
              <LiveGlyph name={item.glyph} size={22} />
              <ContourCopy text={labels[item.position] ?? ''} size={14} height={1.4} weight={isSelected ? 700 : 400} />
            </Button>
          );
        })}
      </div>
      <div style={{ flex: 'none', padding: '12px 16px 16px', borderTop: '1px solid var(--hub-border)' }}>
        <ContourCopy text="Lumetra App" size={12} height={1.4} color="muted" />
      </div>
    </nav>
  );
}
