// Imports nothing: the build's configuration reads it too.

/** The backend that a production build asks when ZBORILICA_API_BASE_URL is not set: it serves nothing. */
export const PLACEHOLDER_BACKEND_URL = 'https://zborilica.example.org';
