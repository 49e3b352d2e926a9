/** How the app picks its theme. Runtime-neutral: the page imports it. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** In the order the theme menu offers them. */
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'system' || value === 'light' || value === 'dark';
}
