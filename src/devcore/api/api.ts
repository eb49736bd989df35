import axios, { type AxiosInstance } from 'axios';

/**
 * The application's door to the cloud service. This first cut keeps the configuration that
 * start-up hands over; the HTTP clients and the token stages build on it.
 */
export class Api {
  static readonly refreshTokenStoreKey = 'refreshTokenStoreKey';
  static readonly userInfoStoreKey = 'userInfoStoreKey';

  private static _instance: Api | undefined;

  tenantId = '271409';
  /** Access token held in memory, without the "Bearer " prefix; never stored. */
  authorization: string | undefined;

  /** The service without a user: base URL `baseUrl`, JSON, no token header. */
  readonly openClient: AxiosInstance;

  private constructor(
    readonly authBaseUrl: string,
    readonly baseUrl: string,
    readonly callback: (() => void) | undefined,
    readonly productBaseUrl: string,
  ) {
    this.openClient = axios.create({
      baseURL: baseUrl,
      timeout: 30000,
      headers: { 'Content-Type': 'application/json' },
    });
  }

  static init(
    authBaseUrl: string,
    baseUrl: string,
    callback: (() => void) | undefined,
    productBaseUrl: string,
  ): Api {
    Api._instance = new Api(authBaseUrl, baseUrl, callback, productBaseUrl);
    return Api._instance;
  }

  static get instance(): Api {
    if (!Api._instance) throw new Error('Api.init has not run');
    return Api._instance;
  }
}
