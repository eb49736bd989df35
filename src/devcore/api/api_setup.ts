import type { ApiClientSettings } from './api';

/** What the program entry gives the cloud client, kept until a screen or service first calls it. */
export interface ApiSetupArgs {
  readonly authBaseUrl: string;
  readonly baseUrl: string;
  readonly callback: (() => void) | undefined;
  readonly productBaseUrl: string;
  readonly settings: ApiClientSettings;
}

let recorded: ApiSetupArgs | undefined;

/**
 * The entry's side of `Api.init`. The HTTP client library weighs more than the whole first
 * screen, and only account and feedback code talks to the cloud: the entry records the
 * addresses here, and `Api.instance` builds the clients from them in those screens' chunks.
 */
export const ApiSetup = {
  init(
    authBaseUrl: string,
    baseUrl: string,
    callback: (() => void) | undefined,
    productBaseUrl: string,
    settings: ApiClientSettings = {},
  ): void {
    recorded = { authBaseUrl, baseUrl, callback, productBaseUrl, settings };
  },

  get recorded(): ApiSetupArgs | undefined {
    return recorded;
  },
};
