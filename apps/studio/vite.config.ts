import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The page's policy allows fonts from the server only, never data: addresses.
    assetsInlineLimit: 0,
    // The polyfill would be one more script; the window's engine has module preloads.
    modulePreload: { polyfill: false },
    // Page serving looks assets up by file name in one flat folder.
    assetsDir: 'assets',
    sourcemap: false,
  },
});
