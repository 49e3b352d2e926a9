import type { ReactNode } from 'react';

/** A 48 by 48 square with a border outline and the glyph centred; the look of header actions. */
export function ActionSurface({ children, highlighted = false }: { children: ReactNode; highlighted?: boolean }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: 48,
        height: 48,
        borderRadius: 8,
        border: '1px solid var(--hub-border)',
        background: highlighted ? 'var(--hub-border)' : 'transparent',
      }}
    >
      {children}
    </span>
  );
}
