/**
 * Build-time configuration of the web build. The backend serves this build itself,
 * so the API lives on the same origin as the page.
 */
export const environment = {
  production: true,
  apiUrl: '/api/app/',
};
