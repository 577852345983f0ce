import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The page is served by the window host from dist/ui; in development the Vite
// server proxies the service socket to the running service.
const servicePort = process.env.QUORVAL_PORT ?? '4317';

export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    port: 5173,
    strictPort: true,
    proxy: {
      '/api': { target: `ws://127.0.0.1:${servicePort}`, ws: true, changeOrigin: true },
    },
  },
});
