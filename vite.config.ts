import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin()],
  // @ionic/react-router pins its own copy of @ionic/react (and so of @ionic/core); two copies
  // break its router context and double the bundle. One copy serves both.
  resolve: { dedupe: ['@ionic/react', '@ionic/core', 'react-router', 'react-router-dom'] },
  // ZBORILICA_API_BASE_URL is read at build time (see README).
  envPrefix: ['VITE_', 'ZBORILICA_'],
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
});
