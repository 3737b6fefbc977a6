/** Build-time configuration of the native shells: the exchange's public HTTPS origin. */
export const environment = {
  production: true,
  apiUrl: 'https://exchange.quillet.app/api/app/',
};
