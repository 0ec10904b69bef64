import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The vault's OPFS database needs a cross-origin isolated page.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(`${pkg.version}+1`) },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // The wasm package finds its .wasm file next to itself; pre-bundling would move it.
  // Scanning every page up front keeps a cold dev server from reloading a page mid-test.
  optimizeDeps: {
    exclude: ['@evolu/sqlite-wasm'],
    entries: ['index.html', 'e2e/**/index.html'],
  },
  worker: { format: 'es' },
  // No source maps in the build: the server would hand the app's sources to anyone who asks.
  build: { target: 'es2022', sourcemap: false },
});
