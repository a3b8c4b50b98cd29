import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { compressAssets } from '../app/build/compress_assets.ts';

const outDir = process.env.VEYLA_CONSOLE_DIST ?? resolve(import.meta.dirname, 'dist');

// The operators' console: static files the donor service serves at /console/.
export default defineConfig({
  root: import.meta.dirname,
  base: '/console/',
  publicDir: false,
  plugins: [compressAssets(() => outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    // The map's outlines are a chunk of their own, loaded with the overview's map.
    chunkSizeWarningLimit: 900,
  },
});
