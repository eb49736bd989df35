import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { LocalStorage } from '../util/local_storage';
import { refreshTokenStoreKey, userInfoStoreKey } from '../util/storage_keys';
import { QueueLock } from './queue_lock';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** How often the error stage has repeated this request after a refresh; never sent. */
    retryCount?: number;
  }
}

/** Settings of the build that `Api.init` passes on to the clients. */
export interface ApiClientSettings {
  readonly clientId?: string;
  readonly clientSecret?: string;
  /** Upload endpoint of the object store. */
  readonly uploadUrl?: string;
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const MASK = '******';
const MASKED_HEADERS = new Set(['authorization', 'blade-auth']);
const MASKED_FIELDS = new Set([
  'password',
  'oldPassword',
  'newPassword',
  'newPassword1',
  'refresh_token',
  // Not sent by the client, but a service may echo them in an answer.
  'access_token',
]);
/** Refreshes in a row after which a request's 401 reaches its caller. */
const MAX_RETRY = 3;

/**
 * The application's door to the cloud service: five clients, the access token held in
 * memory, and the token stages of the client that calls user-specific endpoints.
 */
export class Api {
  static readonly refreshTokenStoreKey = refreshTokenStoreKey;
  static readonly userInfoStoreKey = userInfoStoreKey;

  private static _instance: Api | undefined;

  tenantId = '271409';
  /** Access token held in memory, without the "Bearer " prefix; never stored. */
  authorization: string | undefined;

  readonly authClient: AxiosInstance;
  readonly apiClient: AxiosInstance;
  readonly openClient: AxiosInstance;
  readonly uploadClient: AxiosInstance;
  readonly productClient: AxiosInstance;

  private readonly requestQueue = new QueueLock();
  private readonly responseQueue = new QueueLock();
  private readonly errorQueue = new QueueLock();
  /** Counts refreshes of the error stage that failed, so that the requests they held do not retry them. */
  private failedRefreshes = 0;

  private constructor(
    readonly authBaseUrl: string,
    readonly baseUrl: string,
    readonly callback: (() => void) | undefined,
    readonly productBaseUrl: string,
    settings: ApiClientSettings,
  ) {
    const credential = basicCredential(settings.clientId ?? '', settings.clientSecret ?? '');
    this.authClient = this.client(authBaseUrl, 10000, { Authorization: `Basic ${credential}` });
    this.apiClient = this.client(baseUrl, 30000, {}, false);
    this.openClient = this.client(baseUrl, 30000);
    this.uploadClient = this.client(settings.uploadUrl ?? '', 30000);
    this.productClient = this.client(productBaseUrl, 30000);

    this.apiClient.interceptors.request.use((config) => this.requestStage(config));
    this.apiClient.interceptors.response.use(
      (response) => this.responseQueue.passThen(() => response),
      (error: unknown) => this.errorStage(error),
    );
  }

  /**
   * Builds the one `Api` object. The client id and secret of the token endpoint and the upload
   * endpoint are settings of the build; none is built in.
   */
  static init(
    authBaseUrl: string,
    baseUrl: string,
    callback: (() => void) | undefined,
    productBaseUrl: string,
    settings: ApiClientSettings = {},
  ): Api {
    Api._instance = new Api(authBaseUrl, baseUrl, callback, productBaseUrl, settings);
    return Api._instance;
  }

  static get instance(): Api {
    if (!Api._instance) throw new Error('Api.init has not run');
    return Api._instance;
  }

  /** Signs out locally: forgets the held token and removes the stored account keys. */
  async postLogout(): Promise<void> {
    this.authorization = undefined;
    await LocalStorage.remove(refreshTokenStoreKey);
    await LocalStorage.remove(userInfoStoreKey);
  }

  /** Writes the diagnostic lines of a failed request, with credentials masked. */
  _onError(error: unknown): void {
    const axiosError = axios.isAxiosError(error) ? (error as AxiosError) : undefined;
    const response = axiosError?.response;
    const request = response?.config;
    const message = error instanceof Error ? error.message : String(error);
    console.log(`错误信息: ${message}`);
    console.log(`请求失败，请求头：${request ? describeHeaders(request.headers) : ''}`);
    console.log(`请求URL：${request?.baseURL ?? ''}  ${request ? maskUrl(request.url ?? '') : ''}`);
    console.log(`请求参数：${request ? describeBody(request.data) : ''}`);
    console.log(`响应信息：${response ? describeBody(response.data) : ''}`);
  }

  private client(
    baseURL: string,
    timeout: number,
    headers: Record<string, string> = {},
    logErrors = true,
  ): AxiosInstance {
    const instance = axios.create({
      baseURL,
      // axios has no connect-only time-out; this one bounds the whole exchange.
      timeout,
      headers,
      maxRedirects: 5,
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status < 300,
    });
    instance.interceptors.request.use((config) => {
      if (isPlainObject(config.data)) config.headers.setContentType(JSON_CONTENT_TYPE);
      // A request without a body declares no content type (axios would call it a form).
      else if (config.data === undefined || config.data === null)
        config.headers.setContentType(false);
      return config;
    });
    // axios hands an answer that is not JSON on as its text; to every caller that is a failed
    // request, as a broken gateway or a cut-off body are, not an answer without its fields.
    instance.interceptors.response.use((response) => {
      if (typeof response.data === 'string' && response.data.trim() !== '') {
        throw new AxiosError(
          'answer is not JSON',
          AxiosError.ERR_BAD_RESPONSE,
          response.config,
          response.request,
          response,
        );
      }
      return response;
    });
    if (logErrors) {
      instance.interceptors.response.use(undefined, (error: unknown) => {
        this._onError(error);
        throw error;
      });
    }
    return instance;
  }

  /** Attaches the held token, first obtaining one through the stored refresh token. */
  private async requestStage(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const held = await this.requestQueue.passThen(() => {
      if (this.authorization !== undefined) return this.authorization;
      // Locked before the storage read: a second request must not start a second acquisition.
      this.requestQueue.lock();
      return undefined;
    });
    if (held !== undefined) {
      config.headers.set('Blade-Auth', `Bearer ${held}`);
      return config;
    }
    console.log('no token，request token firstly...');
    try {
      const refreshToken = await LocalStorage.get(refreshTokenStoreKey);
      if (!refreshToken) throw new Error('refreshToken is empty');
      try {
        const token = await this.requestToken(refreshToken, true);
        config.headers.set('Blade-Auth', `Bearer ${token}`);
        return config;
      } catch (error) {
        this.runCallback();
        await this.postLogout().catch((e: unknown) => console.log(`postLogout: ${String(e)}`));
        throw error;
      }
    } finally {
      this.requestQueue.unlock();
    }
  }

  /** Heals a 401: refreshes once for all requests that failed with the same token, then repeats. */
  private async errorStage(error: unknown): Promise<AxiosResponse> {
    const failedBefore = this.failedRefreshes;
    const decision = await this.errorQueue.passThen((waited) => {
      this._onError(error);
      if (!axios.isAxiosError(error) || error.response?.status !== 401 || !error.config) {
        return 'pass' as const;
      }
      const config = error.config;
      if ((config.retryCount ?? 0) > MAX_RETRY) return 'pass' as const;
      const sentWith = AxiosHeaders.from(config.headers).get('Blade-Auth');
      const current = this.authorization === undefined ? undefined : `Bearer ${this.authorization}`;
      if (current === undefined || sentWith !== current) return 'repeat' as const;
      // The refresh this request waited for failed; trying the same refresh token again is futile.
      if (waited && this.failedRefreshes !== failedBefore) return 'failed' as const;
      this.lockAll();
      return 'refresh' as const;
    });
    if (decision === 'pass') throw error;
    const failure = error as AxiosError & { config: InternalAxiosRequestConfig };
    const config = failure.config;

    if (decision === 'repeat') {
      if (!(await LocalStorage.get(refreshTokenStoreKey))) throw error;
      return this.apiClient.request(config);
    }
    if (decision === 'refresh') {
      let refreshed = false;
      try {
        const refreshToken = await LocalStorage.get(refreshTokenStoreKey);
        if (!refreshToken) throw error;
        try {
          const token = await this.requestToken(refreshToken, false);
          config.headers.set('Blade-Auth', `Bearer ${token}`);
          console.log('refreash token success');
          refreshed = true;
        } catch {
          this.failedRefreshes++;
        }
      } finally {
        this.unlockAll();
      }
      if (refreshed) {
        try {
          return await this.apiClient.request({
            ...config,
            retryCount: (config.retryCount ?? 0) + 1,
          });
        } catch {
          // The caller gets the 401 of its own request, below.
        }
      }
    }
    console.log('refresh token faild');
    this.runCallback();
    throw error;
  }

  /** Trades the refresh token for new tokens; keeps the new refresh token and holds the access token. */
  private async requestToken(refreshToken: string, withTenant: boolean): Promise<string> {
    const form = new FormData();
    form.append('refresh_token', refreshToken);
    form.append('grant_type', 'refresh_token');
    if (withTenant) form.append('tenantId', this.tenantId);
    const answer: unknown = (await this.authClient.post('/oauth/token', form)).data;
    const tokens = isPlainObject(answer) ? answer : {};
    const access = tokens.access_token;
    const refresh = tokens.refresh_token;
    if (typeof access !== 'string' || !access || typeof refresh !== 'string' || !refresh) {
      throw new Error('token answer without tokens');
    }
    await LocalStorage.save(refreshTokenStoreKey, refresh);
    this.authorization = access;
    return access;
  }

  private lockAll(): void {
    this.requestQueue.lock();
    this.responseQueue.lock();
    this.errorQueue.lock();
  }

  private unlockAll(): void {
    this.requestQueue.unlock();
    this.responseQueue.unlock();
    this.errorQueue.unlock();
  }

  private runCallback(): void {
    try {
      this.callback?.();
    } catch (e) {
      console.log(`callback: ${String(e)}`);
    }
  }
}

function basicCredential(clientId: string, clientSecret: string): string {
  const bytes = new TextEncoder().encode(`${clientId}:${clientSecret}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describeHeaders(headers: unknown): string {
  const plain = AxiosHeaders.from(headers as AxiosHeaders).toJSON() as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(plain)) {
    out[name] = MASKED_HEADERS.has(name.toLowerCase()) ? MASK : value;
  }
  return JSON.stringify(out);
}

function maskFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskFields);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = MASKED_FIELDS.has(key) ? MASK : maskFields(member);
  }
  return out;
}

/** A request or answer body as text, sensitive members masked, whatever form it took. */
function describeBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const fields: Record<string, unknown> = {};
    body.forEach((value, key) => (fields[key] = typeof value === 'string' ? value : '[file]'));
    return JSON.stringify(maskFields(fields));
  }
  if (typeof body === 'string') {
    try {
      return JSON.stringify(maskFields(JSON.parse(body)));
    } catch {
      return maskUrl(`?${body}`).slice(1);
    }
  }
  if (typeof body === 'number' || typeof body === 'boolean') return String(body);
  return JSON.stringify(maskFields(body)) ?? '';
}

/** Masks the sensitive members of a query, should a caller have written one into the path. */
function maskUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  for (const key of [...query.keys()]) if (MASKED_FIELDS.has(key)) query.set(key, MASK);
  return `${url.slice(0, at)}?${query.toString()}`;
}
