import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The product UI: a static bundle the host serves under a strict CSP. Relative URLs, so the
// host may mount it under any path; no asset inlined as a data: URL (img-src stays 'self').
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  // The web app manifest and the icons, copied as they are.
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2022',
    // The module preload helper would be inlined into the page otherwise.
    modulePreload: { polyfill: false },
  },
});
