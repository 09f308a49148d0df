// The Content-Security-Policy of the built app. A title is never markup, and the policy makes
// sure of it: should an escape ever be missed, a script or a handler that a text smuggles in
// is a blocked request instead of code that runs with the app's origin.
import type { Plugin, ResolvedConfig } from 'vite';
import { PLACEHOLDER_BACKEND_URL } from '../src/util/backend_defaults.ts';

/**
 * The policy for an app that downloads its collection from `backendUrl`:
 * - scripts only from the app's own origin: no inline script, no `eval`; WebAssembly may be
 *   compiled ('wasm-unsafe-eval'), which pdf.js's image decoders need, and which runs no
 *   script text;
 * - workers (pdf.js's, the file worker) and the service worker from the app's own origin;
 * - fetches from the app's own origin (pdf.js's fonts and character maps, the service
 *   worker's cache) and from the backend;
 * - images and fonts from the app's own origin, and `data:` where the app uses it (the pencil
 *   cursor, icons drawn from `data:` SVGs; fonts that pdf.js loads from a sheet's bytes);
 * - styles from the app's own origin and inline, which Ionic's components set at run time;
 * - no plugins, no `<base>`, no form submissions.
 */
export function contentSecurityPolicy(backendUrl: string): string {
  const backend = new URL(backendUrl).origin;
  const connect = backend === 'null' ? "'self'" : `'self' ${backend}`;
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect}`,
    "img-src 'self' data:",
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Puts the policy into the built index.html (a meta element, which every static host serves)
 * and sends it as a header from the preview server, so that the workers and the service
 * worker, which a document's meta element does not reach, run under it there too. The
 * development server is left without it: its hot reloading runs inline scripts.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  const resolve = (config: ResolvedConfig) => {
    const configured = config.env.ZBORILICA_API_BASE_URL?.trim();
    policy = contentSecurityPolicy(configured ? configured : PLACEHOLDER_BACKEND_URL);
  };
  return {
    name: 'zborilica-content-security-policy',
    configResolved: resolve,
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.server !== undefined) return [];
        return [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
    configurePreviewServer(server) {
      server.middlewares.use((_request, response, next) => {
        response.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
  };
}
