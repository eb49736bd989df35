import type { Server } from 'node:http';

export declare const SERVICE_PREFIXES: readonly string[];

export function startStaticServer(options?: {
  dir?: string;
  port?: number;
  host?: string;
  /** Development service answering "/release/api/..." and "/r52rudazove/...". */
  serviceUrl?: string;
}): Promise<{ server: Server; url: string }>;
