import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { LocalStorage } from '../util/local_storage';
import { refreshTokenStoreKey, userInfoStoreKey } from '../util/storage_keys';
import { ApiSetup } from './api_setup';
import {
  bodyText,
  describeBody,
  describeHeaders,
  isPlainObject,
  maskUrl,
  maskValues,
  namedValues,
  requestSecrets,
} from './log_masking';
import { QueueLock } from './queue_lock';
import { redirectRules } from './redirects';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** How often the error stage has repeated this request after a refresh; never sent. */
    retryCount?: number;
    /** Sends of one call so far, its repeats of either kind included; never sent. */
    sendCount?: number;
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
/** Refreshes in a row after which a request's 401 reaches its caller. */
const MAX_RETRY = 3;
/** A call goes out at most this often in all (first send and repeats), whatever other calls do. */
const MAX_SENDS = 5;
/** How many secret values the log masking remembers; older ones are long dead. */
const REMEMBERED_SECRETS = 32;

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
  /** The refresh token whose refresh failed last, and when; it is not presented again soon. */
  private failedRefresh: { token: string; at: number } | undefined;
  /** How long a refresh token that just failed is held back (a refusing service is not hammered). */
  refreshPauseMs = 30_000;
  /** Raised by every sign-out: token answers to requests started before it are thrown away. */
  private signOuts = 0;
  /** Writes and removals of the account keys, one after another, in the order asked. */
  private accountWrites: Promise<unknown> = Promise.resolve();
  /** Values that no log line may show: credentials and tokens the client holds or received. */
  private readonly secrets: string[] = [];
  private readonly fixedSecrets: number;

  private constructor(
    readonly authBaseUrl: string,
    readonly baseUrl: string,
    readonly callback: (() => void) | undefined,
    readonly productBaseUrl: string,
    settings: ApiClientSettings,
  ) {
    const credential = basicCredential(settings.clientId ?? '', settings.clientSecret ?? '');
    this.rememberSecret(settings.clientSecret);
    this.rememberSecret(credential);
    this.fixedSecrets = this.secrets.length;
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

  /** The one client: built on first use from what the entry recorded, unless `init` ran. */
  static get instance(): Api {
    if (Api._instance) return Api._instance;
    const setup = ApiSetup.recorded;
    if (!setup) throw new Error('Api.init has not run');
    return Api.init(
      setup.authBaseUrl,
      setup.baseUrl,
      setup.callback,
      setup.productBaseUrl,
      setup.settings,
    );
  }

  /**
   * Counts sign-outs; a token answer is taken only while this number is what it was when its
   * request started.
   */
  get signOutCount(): number {
    return this.signOuts;
  }

  /**
   * Signs out locally: forgets the held token and removes the stored account keys, after any
   * sign-in's write that began before it (so that write is removed too, never a later one).
   */
  async postLogout(): Promise<void> {
    this.signOuts++;
    this.authorization = undefined;
    await this.inTurn(async () => {
      await LocalStorage.remove(refreshTokenStoreKey);
      await LocalStorage.remove(userInfoStoreKey);
    });
  }

  /**
   * Stores what a sign-in or a token answer brought, unless a sign-out has come since the
   * sign-out count was `since`; `hold` runs at once after the write if none came meanwhile.
   * Fails with "discarded" otherwise: a sign-out's removal that came during the write runs
   * after it and takes it out again.
   */
  storeUnlessSignedOut(
    since: number,
    write: () => Promise<void>,
    hold?: () => void,
  ): Promise<void> {
    return this.inTurn(async () => {
      if (since !== this.signOuts) throw new Error('token answer after sign-out discarded');
      await write();
      if (since !== this.signOuts) throw new Error('token answer after sign-out discarded');
      hold?.();
    });
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.accountWrites.then(step, step);
    this.accountWrites = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes the diagnostic lines of a failed request. Credentials are masked by name and, in
   * whatever shape the text has, by value; bodies that are not JSON are cut.
   */
  _onError(error: unknown): void {
    const axiosError = axios.isAxiosError(error) ? (error as AxiosError) : undefined;
    const response = axiosError?.response;
    const request = response?.config;
    const message = error instanceof Error ? error.message : String(error);
    // Held, sent, and received in the answer in whatever shape it has.
    const values = [
      ...this.secrets,
      ...(this.authorization ? [this.authorization] : []),
      ...(request ? requestSecrets(request) : []),
      ...namedValues(bodyText(response?.data)),
      ...namedValues(bodyText(request?.data)),
    ];
    const hide = (text: string) => maskValues(text, values);
    console.log(hide(`错误信息: ${message}`));
    console.log(hide(`请求失败，请求头：${request ? describeHeaders(request.headers) : ''}`));
    console.log(
      hide(`请求URL：${request?.baseURL ?? ''}  ${request ? maskUrl(request.url ?? '') : ''}`),
    );
    console.log(hide(`请求参数：${request ? describeBody(request.data, values) : ''}`));
    console.log(hide(`响应信息：${response ? describeBody(response.data, values) : ''}`));
  }

  /**
   * The decoded answer of the token endpoint. One that is no JSON object is a failed request,
   * with its diagnostic lines: nothing in it can be taken.
   */
  tokenAnswer(response: AxiosResponse): Record<string, unknown> {
    const answer = jsonAnswer(response.data);
    if (isPlainObject(answer)) return answer;
    const error = new AxiosError(
      'token answer is not JSON',
      AxiosError.ERR_BAD_RESPONSE,
      response.config,
      response.request,
      response,
    );
    this._onError(error);
    throw error;
  }

  /** Registers a value that the diagnostic lines must never show. */
  rememberSecret(value: string | undefined): void {
    if (!value || this.secrets.includes(value)) return;
    this.secrets.push(value);
    // The first ones are the client credential, kept for the whole run.
    if (this.secrets.length > REMEMBERED_SECRETS) this.secrets.splice(this.fixedSecrets, 1);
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
      ...redirectRules(),
      // Answers come as text; the callers that read one decode it (`jsonAnswer`), and an answer
      // nobody reads counts by its status alone.
      responseType: 'text',
      validateStatus: (status) => status >= 200 && status < 300,
    });
    instance.interceptors.request.use((config) => {
      if (isPlainObject(config.data)) config.headers.setContentType(JSON_CONTENT_TYPE);
      // A request without a body declares no content type (axios would call it a form).
      else if (config.data === undefined || config.data === null)
        config.headers.setContentType(false);
      return config;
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
    config.sendCount = (config.sendCount ?? 0) + 1;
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
    const signOuts = this.signOuts;
    try {
      const refreshToken = await LocalStorage.get(refreshTokenStoreKey);
      if (!refreshToken) throw new Error('refreshToken is empty');
      try {
        const token = await this.requestToken(refreshToken, true, signOuts);
        config.headers.set('Blade-Auth', `Bearer ${token}`);
        return config;
      } catch (error) {
        this.runCallback();
        // After a sign-out in between, what is stored now belongs to a later sign-in.
        if (signOuts === this.signOuts) {
          await this.postLogout().catch((e: unknown) => console.log(`postLogout: ${String(e)}`));
        }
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
      if ((config.sendCount ?? 1) >= MAX_SENDS) return 'pass' as const;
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
      const signOuts = this.signOuts;
      try {
        const refreshToken = await LocalStorage.get(refreshTokenStoreKey);
        if (!refreshToken) throw error;
        const failed = this.failedRefresh;
        if (failed?.token === refreshToken && Date.now() - failed.at < this.refreshPauseMs) {
          this.failedRefreshes++;
        } else {
          try {
            const token = await this.requestToken(refreshToken, false, signOuts);
            config.headers.set('Blade-Auth', `Bearer ${token}`);
            console.log('refreash token success');
            refreshed = true;
          } catch {
            this.failedRefreshes++;
            this.failedRefresh = { token: refreshToken, at: Date.now() };
          }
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

  /**
   * Trades the refresh token for new tokens; keeps the new refresh token (or the old one, when
   * the service does not rotate) and holds the access token. An answer is thrown away when a
   * sign-out has come since the count was `signOuts` (read before the refresh token was).
   */
  private async requestToken(
    refreshToken: string,
    withTenant: boolean,
    signOuts: number,
  ): Promise<string> {
    this.rememberSecret(refreshToken);
    const form = new FormData();
    form.append('refresh_token', refreshToken);
    form.append('grant_type', 'refresh_token');
    if (withTenant) form.append('tenantId', this.tenantId);
    const tokens = this.tokenAnswer(await this.authClient.post('/oauth/token', form));
    const access = tokens.access_token;
    const refresh = tokens.refresh_token;
    if (typeof access === 'string') this.rememberSecret(access);
    if (typeof refresh === 'string') this.rememberSecret(refresh);
    if (typeof access !== 'string' || !access) throw new Error('token answer without tokens');
    const rotated = typeof refresh === 'string' && refresh !== '' && refresh !== refreshToken;
    await this.storeUnlessSignedOut(
      signOuts,
      async () => {
        if (rotated) await LocalStorage.save(refreshTokenStoreKey, refresh);
      },
      () => {
        this.failedRefresh = undefined;
        this.authorization = access;
      },
    );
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

/**
 * An answer's body decoded as JSON; undefined when it is not JSON (an HTML page, plain text,
 * nothing), so that the members a caller reads are simply missing.
 */
export function jsonAnswer(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

function basicCredential(clientId: string, clientSecret: string): string {
  const bytes = new TextEncoder().encode(`${clientId}:${clientSecret}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
