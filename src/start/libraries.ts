// The first stage of the app's code: React and its DOM renderer, evaluated in a task of their
// own before the toolkit and the app (see index.tsx).
export { createRoot } from 'react-dom/client';
export { StrictMode } from 'react';
