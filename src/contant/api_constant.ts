/** Service addresses and client settings, from the build settings (no built-in values). */
const env = import.meta.env as Record<string, string | undefined>;

const setting = (name: string): string => (env[name] ?? '').trim();

const baseUrl = setting('VITE_API_BASE_URL').replace(/\/+$/, '');

export const ApiConstant = {
  /** API gateway stage, ending in "/release/api". */
  baseUrl,
  authBaseUrl: baseUrl ? `${baseUrl}/blade-auth` : '',
  productBaseUrl: baseUrl,
  clientId: setting('VITE_CLIENT_ID'),
  clientSecret: setting('VITE_CLIENT_SECRET'),
  uploadUrl: setting('VITE_UPLOAD_URL'),
  /** Host of the agreement documents and the manual pages. */
  staticHost: setting('VITE_STATIC_HOST').replace(/\/+$/, ''),
  supportEmail: setting('VITE_SUPPORT_EMAIL'),
};
