import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // ZBORILICA_API_BASE_URL is read at build time (see README).
  envPrefix: ['VITE_', 'ZBORILICA_'],
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
