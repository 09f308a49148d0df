import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { pdfjsAssetsPlugin } from './scripts/pdfjs_assets_plugin.ts';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';
import { contentSecurityPolicyPlugin } from './scripts/csp_plugin.ts';
import { lateElementLoadersPlugin, lateElementsPlugin } from './scripts/late_elements_plugin.ts';
import { ionicStartPlugin } from './scripts/ionic_start_plugin.ts';
import { startStagesPlugin } from './scripts/start_stages_plugin.ts';
import { PLACEHOLDER_BACKEND_URL } from './src/util/backend_defaults.ts';

/** Says at build time, in one line, which backend the built app will download from. */
function backendNoticePlugin(): Plugin {
  return {
    name: 'zborilica-backend-notice',
    apply: 'build',
    configResolved(config) {
      const configured = config.env.ZBORILICA_API_BASE_URL?.trim();
      config.logger.info(
        configured
          ? `Backend: this build downloads the collection from ${configured} (ZBORILICA_API_BASE_URL).`
          : `Backend: ZBORILICA_API_BASE_URL is not set, so this build asks the placeholder ${PLACEHOLDER_BACKEND_URL}, which serves nothing; set it to your backend's origin.`,
      );
    },
  };
}

// The sample backend that the dev server passes the backend's paths on to: a development
// build without ZBORILICA_API_BASE_URL asks its own origin (see api_client.ts).
const devBackend = `http://localhost:${process.env.ZBORILICA_BACKEND_PORT ?? '8787'}`;

/** The settings that every build of the app's code shares, a bench page's too. */
export const appSettings = {
  // @ionic/react-router pins its own copy of @ionic/react (and so of @ionic/core); two copies
  // break its router context and double the bundle. One copy serves both.
  resolve: { dedupe: ['@ionic/react', '@ionic/core', 'react-router', 'react-router-dom'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        // A component module of Ionic or ionicons only builds its element class; the element is
        // defined when a React wrapper that the app uses calls its `defineCustomElement`. Without
        // this rule every component of the library would ship, used or not.
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/, sideEffects: false },
          { test: /node_modules\/ionicons\/components\/ion-icon\.js$/, sideEffects: false },
        ],
        // The factories of @ionic/react's wrappers: a wrapper that nothing renders is dropped.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
} satisfies UserConfig;

export default defineConfig({
  plugins: [
    react(),
    lateElementsPlugin(),
    lateElementLoadersPlugin(),
    ionicStartPlugin(),
    startStagesPlugin(),
    pdfjsAssetsPlugin(),
    serviceWorkerPlugin(),
    contentSecurityPolicyPlugin(),
    backendNoticePlugin(),
    // `npm start -- --https`: a self-signed certificate, so that a phone on the network gets
    // a secure context (the Origin Private File System and service workers need one).
    ...(process.env.ZBORILICA_HTTPS === '1' ? [basicSsl()] : []),
  ],
  ...appSettings,
  // ZBORILICA_API_BASE_URL and ZBORILICA_APP_URL are read at build time (see README).
  envPrefix: ['VITE_', 'ZBORILICA_'],
  build: { ...appSettings.build, sourcemap: true },
  server: { proxy: { '/tunary': { target: devBackend, changeOrigin: true } } },
});
