import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The server serves the build at /console/ and sends index.html with a fresh CSP nonce in place of
// the placeholder; everything else is a hashed file under /console/assets/.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
