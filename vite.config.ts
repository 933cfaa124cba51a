// The web UI is a static bundle that the Node process serves from dist/ui; relative asset
// URLs keep it working under whatever address and path the server is opened at.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/views',
  base: './',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    // The UI is opened on phones over the local network: keep one small entry chunk.
    chunkSizeWarningLimit: 1024,
  },
});
