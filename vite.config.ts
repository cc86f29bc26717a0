import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { precompress, screenNames, serviceWorker } from './scripts/vite-plugins.ts';
import { HASHED_DIR } from './server/static.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root: '.',
  publicDir: 'public',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [screenNames(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    // Only files named by their content go here: the server lets browsers keep them for good.
    assetsDir: HASHED_DIR,
    target: 'es2020',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
