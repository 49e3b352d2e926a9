/*
 * Renders buttons, a card, a divider and a progress bar, and hands out style values for surfaces
 * drawn elsewhere, taking measures and colours from useContourTheme while rendering. Colours pass
 * through one of two converters: themeCss for inline CSS, themeContourColor for the text that
 * ContourCopy draws. The labelled buttons differ in the ButtonTheme and variant they hand to
 * ThemedButton, which works out the look in its style callback. No component here keeps state;
 * hover, focus and press come from react-aria-components.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Button, ProgressBar } from 'react-aria-components';
import { type Argb, cssColor } from './argb.js';
import type { ContourColor } from '../../contour/contour_color.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourTooltip } from '../../contour/contour_tooltip.js';
import { minTargetSize, type ButtonTheme, type ContourThemeData } from './contour_theme.js';
import { brandBlue, brandBlueHover, hubColor, hubColorRoles } from './hub_colors.js';
import { useContourTheme } from './theme_context.js';

// The theme's stock controls (filled, outlined, text and icon buttons, divider, card, linear
// progress), drawn from the theme data so every screen gets the same look.

export interface ThemedButtonProps {
  label: string;
  /** None: disabled. */
  onPressed?: () => void;
  /** Drawn before the label, e.g. a `ContourIcon`. */
  icon?: ReactNode;
  /**
   * Written to the element's data-key attribute; the look does not depend on it.
   */
  dataKey?: string;
}

/** A theme colour as CSS: through its custom property when it is a palette role, so it animates. */
function themeCss(theme: ContourThemeData, argb: Argb): string {
  // Matches by colour value, not by where the colour came from: when two roles hold the same
  // value, the one earlier in hubColorRoles is used.
  const role = hubColorRoles.find((r) => theme.colors[r] === argb);
  if (role !== undefined) return hubColor(role);
  // The brand colours are looked up after the palette, so a role with the same value wins. Their
  // custom properties are the fixed ones from fixedColorVariables, which stay the same across
  // themes.
  if (argb === brandBlue) return 'var(--hub-brand)';
  if (argb === brandBlueHover) return 'var(--hub-brand-hover)';
  // A colour that matches nothing is written as a literal, so a later change of the custom
  // properties does not reach it.
  return cssColor(argb);
}

/** The same, as a Contour colour (a palette role where there is one). */
function themeContourColor(theme: ContourThemeData, argb: Argb): ContourColor {
  // Brand colours have no special case here: unless a role shares their value, they are passed on
  // as the raw Argb number.
  return hubColorRoles.find((r) => theme.colors[r] === argb) ?? argb;
}

/**
 * Shared body of the labelled buttons. Here `theme` is just the button's own part of the theme,
 * while `data` is the whole of it, which the colour converters need for the palette lookup.
 */
function ThemedButton({
  label,
  onPressed,
  icon,
  dataKey,
  buttonTheme: theme,
  variant,
}: ThemedButtonProps & { buttonTheme: ButtonTheme; variant: string }) {
  const data = useContourTheme();
  const css = (argb: Argb) => themeCss(data, argb);
  return (
    <Button
      data-key={dataKey}
      data-variant={variant}
      isDisabled={onPressed === undefined}
      onPress={onPressed}
      style={({ isHovered, isFocusVisible, isPressed, isDisabled }): CSSProperties => {
        // Renames the render props to the states a ButtonTheme understands. `focused` takes
        // isFocusVisible, so focus gained by a mouse click does not normally count.
        const states = { disabled: isDisabled, hovered: isHovered, focused: isFocusVisible, pressed: isPressed };
        // Null means the button has no fill of its own. It is then transparent, or tinted with its
        // foreground while `overlay` holds: 12% when pressed, 8% when hovered or focused. A button
        // with a fill never gets the tint, so its theme has to express these states in the
        // background itself.
        const background = theme.background(states);
        // Already CSS text, because it is used three times below: as the text colour, inside
        // color-mix and in the focus ring.
        const foreground = css(theme.foreground(states));
        const overlay = !isDisabled && (isHovered || isFocusVisible || isPressed);
        // Without an outline the border stays but is transparent, so the 1px takes the same room
        // in each variant. A radius that is not set becomes 9999, which rounds the ends fully. A
        // disabled button is dimmed to 0.55 just when it has no background; otherwise its disabled
        // look is what the theme returned.
        return {
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          minWidth: theme.minWidth,
          minHeight: theme.minHeight,
          padding: '0 20px',
          borderRadius: theme.radius ?? 9999,
          border: theme.outline === null ? '1px solid transparent' : `1px solid ${css(theme.outline)}`,
          background:
            background !== null
              ? css(background)
              : overlay
                ? `color-mix(in srgb, ${foreground} ${isPressed ? 12 : 8}%, transparent)`
                : 'transparent',
          color: foreground,
          cursor: isDisabled ? 'default' : 'pointer',
          opacity: isDisabled && background === null ? 0.55 : 1,
          outline: isFocusVisible ? `2px solid ${foreground}` : 'none',
          outlineOffset: 2,
        };
      }}
    >
      {({ isDisabled, isHovered }) => (
        <>
          {icon}
          <ContourCopy
            text={label}
            size={14}
            height={1.4}
            weight={500}
            spacing={0.1}
            align="center"
            color={themeContourColor(data, theme.foreground({ disabled: isDisabled, hovered: isHovered }))}
          />
        </>
      )}
    </Button>
  );
}

/**
 * The spread comes first, so the button theme and variant given here win over anything of the same
 * name in the props.
 */
export function FilledButton(props: ThemedButtonProps) {
  return <ThemedButton {...props} buttonTheme={useContourTheme().filledButton} variant="filled" />;
}

export function OutlinedButton(props: ThemedButtonProps) {
  return <ThemedButton {...props} buttonTheme={useContourTheme().outlinedButton} variant="outlined" />;
}

export function TextButton(props: ThemedButtonProps) {
  return <ThemedButton {...props} buttonTheme={useContourTheme().textButton} variant="text" />;
}

export interface IconButtonProps {
  icon: ReactNode;
  /**
   * Required, because the icon alone gives assistive technology no name to read out.
   */
  label: string;
  /**
   * Left out, the button is disabled, as with the labelled ones.
   */
  onPressed?: () => void;
  dataKey?: string;
}

/** A 48 by 48 icon button; its tooltip and accessible name are the label. */
export function IconButton({ icon, label, onPressed, dataKey }: IconButtonProps) {
  const data = useContourTheme();
  const theme = data.iconButton;
  // Asked for with no states, so the icon keeps one colour throughout. Hover, focus and press show
  // as a tint behind it, and disabled as an opacity of 0.45.
  const foreground = themeCss(data, theme.foreground({}));
  return (
    <ContourTooltip text={label}>
      <Button
        data-key={dataKey}
        aria-label={label}
        isDisabled={onPressed === undefined}
        onPress={onPressed}
        style={({ isHovered, isPressed, isFocusVisible, isDisabled }): CSSProperties => ({
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: theme.minWidth,
          height: theme.minHeight,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          color: foreground,
          background:
            !isDisabled && (isHovered || isPressed || isFocusVisible)
              ? `color-mix(in srgb, ${foreground} ${isPressed ? 12 : 8}%, transparent)`
              : 'transparent',
          opacity: isDisabled ? 0.45 : 1,
          cursor: isDisabled ? 'default' : 'pointer',
          outline: 'none',
        })}
      >
        {icon}
      </Button>
    </ContourTooltip>
  );
}

export function Divider() {
  const theme = useContourTheme();
  // `flex: none` keeps a flex column from shrinking the line away. The theme's `space` is the
  // height of the painted bar, not a gap around it.
  return <div role="separator" style={{ flex: 'none', height: theme.divider.space, background: themeCss(theme, theme.divider.color) }} />;
}

/**
 * The caller's `style` is spread last, so it can replace the theme's margin, radius, border or
 * background.
 */
export function ThemedCard({ children, dataKey, style }: { children: ReactNode; dataKey?: string; style?: CSSProperties }) {
  const theme = useContourTheme();
  const { card } = theme;
  return (
    <div
      data-key={dataKey}
      style={{
        margin: card.margin,
        borderRadius: card.radius,
        border: `1px solid ${themeCss(theme, card.border)}`,
        background: themeCss(theme, card.color),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A linear progress bar; `value` 0..1, or none for an indeterminate one. */
export function LinearProgress({ value, label, dataKey }: { value?: number; label: string; dataKey?: string }) {
  const theme = useContourTheme();
  const { progress } = theme;
  // NaN and the infinities count as no value. They have to be caught before the clamp, since
  // Math.min and Math.max would let NaN through into the width.
  const determinate = value !== undefined && Number.isFinite(value);
  // Values out of range are clamped: 1.3 gives 1 and a full bar, -0.2 gives 0. When indeterminate
  // the 0 is not drawn; the inner bar is 40% wide instead.
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <ProgressBar
      data-key={dataKey}
      aria-label={label}
      isIndeterminate={!determinate}
      value={fraction * 100}
      style={{ display: 'block', width: '100%' }}
    >
      <div style={{ position: 'relative', height: 4, borderRadius: 2, overflow: 'hidden', background: themeCss(theme, progress.track) }}>
        <div
          className={determinate ? undefined : 'hub-progress-indeterminate'}
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: determinate ? `${fraction * 100}%` : '40%',
            background: themeCss(theme, progress.color),
          }}
        />
      </div>
    </ProgressBar>
  );
}

/** A dialog's surface as the theme draws it: its background and its corner radius. */
export function useDialogSurface(): CSSProperties {
  const theme = useContourTheme();
  return { borderRadius: theme.dialog.radius, background: themeCss(theme, theme.dialog.background) };
}

/** An outlined text field's box as the theme draws it, for its focus state. */
export function useOutlinedFieldStyle(): (focused: boolean) => CSSProperties {
  const theme = useContourTheme();
  const { input } = theme;
  // A plain function without hooks, so it may be called inside a render callback once the focus
  // state is known. Both states use a 1px border, so focusing does not move the content.
  return (focused) => ({
    minHeight: minTargetSize,
    padding: '0 12px',
    borderRadius: input.radius,
    border: `1px solid ${themeCss(theme, focused ? input.focusedBorder : input.enabledBorder)}`,
    background: themeCss(theme, theme.colors.surface),
    outline: 'none',
  });
}

/** A text style of the theme as `ContourCopy` props. */
export function useThemeTextStyle(name: keyof ContourThemeData['textTheme'] | 'appBarTitle') {
  const theme = useContourTheme();
  // The app bar's title is kept outside textTheme, hence the extra name.
  const style = name === 'appBarTitle' ? theme.appBar.title : theme.textTheme[name];
  // A null height is left out altogether, so ContourCopy sees no height prop instead of a null
  // one.
  return {
    size: style.size,
    weight: style.weight,
    spacing: style.letterSpacing,
    color: style.color,
    ...(style.height === null ? {} : { height: style.height }),
  };
}

/** The fixed chrome's surfaces: the screen header (the app bar), the bottom bar and the rail. */
export function useChromeSurfaces(): { header: string; bottomBar: string; rail: string; labelSize: number } {
  // The surfaces come back as CSS colours ready for a style; labelSize is the theme's number,
  // passed on unchanged.
  const theme = useContourTheme();
  return {
    header: themeCss(theme, theme.appBar.background),
    bottomBar: themeCss(theme, theme.navigationBar.background),
    rail: themeCss(theme, theme.navigationRail.background),
    labelSize: theme.navigationBar.labelSize,
  };
}
