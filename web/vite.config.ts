import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page the hub serves, built into dist/web (the development views under dev/ are not part of it).
const webRoot = fileURLToPath(new URL('.', import.meta.url));

/** `@hub/…` is the hub's src/ folder, as web/tsconfig.json maps it; every server of the page uses it. */
export const hubSourceAlias = { '@hub': fileURLToPath(new URL('../src', import.meta.url)) };

export default defineConfig({
  root: webRoot,
  base: '/',
  plugins: [react()],
  resolve: { alias: hubSourceAlias },
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../dist/web', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The hub serves the page from loopback in one file read once per window: the bundler's size
    // hint is about pages fetched over a network, and on every first start it only alarmed users.
    chunkSizeWarningLimit: 8192,
    rollupOptions: {
      input: fileURLToPath(new URL('./index.html', import.meta.url)),
      onwarn(warning, warn) {
        // Comments in packages that Rollup drops (zod has several); not ours to fix.
        if (warning.code === 'INVALID_ANNOTATION' && warning.id?.includes('/node_modules/') === true) return;
        warn(warning);
      },
    },
  },
});
