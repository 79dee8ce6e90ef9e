import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const host = process.env.KELVRA_HOST || '127.0.0.1';
const restPort = process.env.KELVRA_REST_PORT || '8080';

// Served by the service under /doctor/; it shares code with the app and the service (one definition of the
// request types, the grades' colours and the history chart), hence the parent folder in the dev server's reach.
// The dev server (`npm run dev -w console`) hands the API to a running service.
export default defineConfig({
  base: '/doctor/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    fs: { allow: ['..'] },
    proxy: { '/kl': `http://${host}:${restPort}` },
  },
});
