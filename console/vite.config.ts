import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the service under /doctor/; it shares code with the app and the service (one definition of the
// request types, the grades' colours and the history chart), hence the parent folder in the dev server's reach.
export default defineConfig({
  base: '/doctor/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { fs: { allow: ['..'] } },
});
