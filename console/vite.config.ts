import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The backend serves the build at /console on its own origin, so the console
// and the API share cookies; `npm run dev -w console` proxies to a backend on
// CONSOLE_API (http://127.0.0.1:4000 unless told).
const api = process.env.CONSOLE_API ?? 'http://127.0.0.1:4000';

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    proxy: {
      '/ops': api,
      '/console/api': api,
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test_setup.ts'],
  },
});
