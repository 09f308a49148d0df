// The pdf.js worker: the polyfill first, then pdf.js's own worker code (legacy build).
import './promise_with_resolvers.ts';
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
