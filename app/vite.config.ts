import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build settings come from the environment at build time (see README):
// VITE_SERVICE_BASE_URL, VITE_STRIPE_PUBLISHABLE_KEY, VITE_GOOGLE_CLIENT_ID.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
