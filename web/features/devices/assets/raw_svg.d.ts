/** SVG drawings imported as their text (Vite's `?raw`). */
declare module '*.svg?raw' {
  const text: string;
  export default text;
}
