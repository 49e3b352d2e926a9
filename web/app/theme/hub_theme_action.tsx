/*
 * Renders the header button that opens the theme menu and passes a new choice to the theme mode
 * source. Two separate values drive it: the chosen mode marks the checked menu item, and the
 * resolved brightness picks the button's glyph. With 'system' chosen on a dark platform, the
 * system item is checked while the button shows the sun. The component keeps no state of its own;
 * a selection comes back through the source as a new mode.
 */
import type { Selection } from 'react-aria-components';
import { Button, Menu, MenuItem, MenuTrigger, Popover } from 'react-aria-components';
import { isThemeMode, type ThemeMode } from '@hub/app/theme/domain/theme_mode.js';
import { ActionSurface } from '../../contour/action_surface.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { ContourTooltip } from '../../contour/contour_tooltip.js';
import { LiveGlyph } from '../../contour/live_primitives.js';
import { useBrightness, useThemeModeSource } from './theme_context.js';

/**
 * The menu shows these in array order, and each `mode` doubles as the item's id, which is the key
 * that `choose` receives.
 */
const items: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'Как в системе' },
  { mode: 'light', label: 'Светлая тема' },
  { mode: 'dark', label: 'Тёмная тема' },
];

/** The theme menu: "sun" while the theme in force is dark, "moon" otherwise. */
export function HubThemeAction() {
  const { mode, select } = useThemeModeSource();
  // Taken from the theme in force and not from `mode`, because 'system' alone does not tell
  // whether the page is dark.
  const dark = useBrightness() === 'dark';
  const choose = (keys: Selection) => {
    // The selection type allows the string 'all' as well as a set of keys. Without this exit, the
    // destructuring below would take the letter 'a' as the key.
    if (keys === 'all') return;
    // Single selection means the set holds one key at most; an empty set leaves `key` undefined.
    const [key] = keys;
    // The guard narrows a general key to a theme mode. Choosing the mode already in force does
    // nothing, which spares the source a needless `select`.
    if (isThemeMode(key) && key !== mode) select(key);
  };
  return (
    <MenuTrigger>
      <ContourTooltip text="Оформление">
        <Button
          data-key="header-theme"
          aria-label="Оформление"
          style={({ isFocusVisible }) => ({
            display: 'inline-flex',
            padding: 0,
            border: 'none',
            borderRadius: 8,
            background: 'transparent',
            cursor: 'pointer',
            outline: isFocusVisible ? '2px solid var(--hub-muted)' : 'none',
            outlineOffset: 1,
          })}
        >
          {({ isHovered, isPressed }) => (
            <ActionSurface highlighted={isHovered || isPressed}>
              <LiveGlyph name={dark ? 'sun' : 'moon'} size={20} />
            </ActionSurface>
          )}
        </Button>
      </ContourTooltip>
      <Popover
        placement="bottom end"
        offset={4}
        style={{
          minWidth: 200,
          padding: '4px 0',
          borderRadius: 10,
          border: '1px solid var(--hub-border)',
          background: 'var(--hub-surface)',
          boxShadow: '0 6px 24px rgba(15, 23, 42, 0.18)',
          outline: 'none',
        }}
      >
        <Menu
          aria-label="Оформление"
          data-key="theme-menu"
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={[mode]}
          autoFocus
          onSelectionChange={choose}
          style={{ outline: 'none' }}
        >
          {items.map((item) => (
            <MenuItem
              key={item.mode}
              id={item.mode}
              textValue={item.label}
              style={({ isFocused }) => ({
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                height: 48,
                padding: '0 16px 0 12px',
                cursor: 'pointer',
                outline: 'none',
                background: isFocused ? 'var(--hub-border)' : 'transparent',
              })}
            >
              {({ isSelected }) => (
                <>
                  <span style={{ display: 'inline-flex', width: 24, height: 24, flex: 'none' }}>
                    {isSelected ? <ContourIcon name="check" size={24} /> : null}
                  </span>
                  <ContourCopy text={item.label} size={14} />
                </>
              )}
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );
}
