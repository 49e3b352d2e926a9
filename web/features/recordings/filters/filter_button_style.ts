import type { CSSProperties } from 'react';

/** The look of the bar's and sheet's plain and outlined buttons, at least 48 high. */
export function barButtonStyle(outlined: boolean): (state: { isHovered: boolean; isFocusVisible: boolean }) => CSSProperties {
  return ({ isHovered, isFocusVisible }) => ({
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    padding: '6px 14px',
    borderRadius: 10,
    border: outlined ? '1px solid var(--hub-muted)' : '1px solid transparent',
    background: isHovered || isFocusVisible ? 'var(--hub-border)' : 'transparent',
    color: 'var(--hub-text)',
    cursor: 'pointer',
    outline: 'none',
  });
}
