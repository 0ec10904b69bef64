import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The vault's OPFS database needs a cross-origin isolated page.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export default defineConfig({
  plugins: [react()],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // The wasm package finds its .wasm file next to itself; pre-bundling would move it.
  // Scanning every page up front keeps a cold dev server from reloading a page mid-test.
  optimizeDeps: {
    exclude: ['@evolu/sqlite-wasm'],
    entries: ['index.html', 'e2e/**/index.html'],
  },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
