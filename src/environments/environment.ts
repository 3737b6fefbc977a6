/** Build-time configuration of a development build (`ng serve`, unit tests). */
export const environment = {
  production: false,
  apiUrl: 'http://127.0.0.1:8100/api/app/',
};
