// Settings shared by the development service and the builds that talk to it. Plain JavaScript
// with Node's modules only, because the bootstrap reads it before anything is installed.

export const DEV_SERVICE = Object.freeze({
  /** Default port of `npm run server` and of the service beside `npm start`. */
  port: 8101,
  /** Default data file, relative to the repository root. */
  dataFile: 'server/data/service.db',
  clientId: 'rudaz-dev',
  clientSecret: 'rudaz-dev-secret',
});

/** Build settings of the app served beside the service: same-origin addresses. */
export function devBuildEnv() {
  return {
    VITE_API_BASE_URL: '/release/api',
    VITE_STATIC_HOST: '',
    VITE_CLIENT_ID: DEV_SERVICE.clientId,
    VITE_CLIENT_SECRET: DEV_SERVICE.clientSecret,
    VITE_SUPPORT_EMAIL: 'support@example.com',
  };
}
