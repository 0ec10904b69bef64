import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { opfsProxyPatch } from './scripts/opfs_proxy_patch.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The vault's OPFS database needs a cross-origin isolated page.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/** What Vite's dev server hands on to the local server at `origin`. */
export function localApiProxy(origin: string) {
  return {
    '/api': { target: origin },
    '/prototype': { target: origin },
    '/staticmap.php': { target: origin },
    '/maps': { target: origin },
    '/ws': { target: origin.replace('http', 'ws'), ws: true },
  };
}

/**
 * `npm run dev`: the API and the socket come from a local server started beside Vite, on a free
 * port. A caller that brings its own proxy (the end-to-end server) keeps it.
 */
function localApi(): Plugin {
  let close: (() => Promise<unknown>) | undefined;
  return {
    name: 'orvix-local-api',
    apply: 'serve',
    async config(config) {
      if (config.server?.proxy) return;
      // Loaded through tsx, so the config bundle leaves the server's own files alone.
      const { tsImport } = await import('tsx/esm/api');
      const { startDevServer } = (await tsImport(
        './devserver/app.ts',
        import.meta.url,
      )) as typeof import('./devserver/app');
      const api = await startDevServer(0);
      close = () => api.app.close();
      console.log(`local API at ${api.origin}`);
      return { server: { proxy: localApiProxy(api.origin) } };
    },
    configureServer(server) {
      server.httpServer?.once('close', () => void close?.());
    },
  };
}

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
  plugins: [react(), localApi(), serviceWorkerEntry(), opfsProxyPatch()],
  define: { __APP_VERSION__: JSON.stringify(`${pkg.version}+1`) },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // The wasm package finds its .wasm file next to itself; pre-bundling would move it.
  // Scanning every page up front keeps a cold dev server from reloading a page mid-test.
  optimizeDeps: {
    exclude: ['@evolu/sqlite-wasm'],
    // The cropper is reached from no entry yet; found late, it would reload an open page.
    include: ['react-easy-crop'],
    entries: ['index.html', 'e2e/**/index.html', 'src/sw/service_worker.ts'],
  },
  // Workers bundle apart; the OPFS helper is a worker of the database worker.
  worker: { format: 'es', plugins: () => [opfsProxyPatch()] },
  // No source maps in the build: the server would hand the app's sources to anyone who asks.
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw/service_worker.ts' },
      output: { entryFileNames: (c) => (c.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
