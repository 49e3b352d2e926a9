/** No font files are shipped: the platform resolves the first family it has. */
export const textFontFamily = '"Segoe UI", Tahoma, Roboto, sans-serif';
export const monoFontFamily = 'Consolas, "Courier New", monospace';
