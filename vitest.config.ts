import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts'],
          setupFiles: ['src/test_setup_node.ts'],
          testTimeout: 20_000,
          // Closing a server waits for its sockets; a loaded machine takes longer than the default.
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'tools',
          environment: 'node',
          include: ['scripts/**/*.test.ts', 'e2e/support/**/*.test.ts'],
          testTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup_node.ts'],
          // Rendering with axe-core under jsdom takes seconds on a loaded machine.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
