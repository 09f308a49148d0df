// pdf.js's display layer, legacy build, with the polyfill it needs evaluated first.
// Only ever imported dynamically (see pdfjs.ts), so the first screen never waits for it.
import './promise_with_resolvers.ts';

export * from 'pdfjs-dist/legacy/build/pdf.mjs';
