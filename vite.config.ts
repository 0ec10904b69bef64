import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The vault's OPFS database needs a cross-origin isolated page.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

// The service worker lives at "/sw.js" so that its scope is the whole app.
function serviceWorkerEntry(): Plugin {
  return {
    name: 'orvix-service-worker',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/sw.js') return next();
        res.setHeader('Content-Type', 'text/javascript');
        res.end("import '/src/sw/service_worker.ts';\n");
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerEntry()],
  define: { __APP_VERSION__: JSON.stringify(`${pkg.version}+1`) },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // The wasm package finds its .wasm file next to itself; pre-bundling would move it.
  // Scanning every page up front keeps a cold dev server from reloading a page mid-test.
  optimizeDeps: {
    exclude: ['@evolu/sqlite-wasm'],
    entries: ['index.html', 'e2e/**/index.html', 'src/sw/service_worker.ts'],
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw/service_worker.ts' },
      output: { entryFileNames: (c) => (c.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
