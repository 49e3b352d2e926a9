declare global {
  interface Window {
    /** What the development views' callbacks were called with, for browser tests. */
    __devEvents?: string[];
  }
}

export function recordDevEvent(event: string): void {
  (window.__devEvents ??= []).push(event);
}
