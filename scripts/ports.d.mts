export declare const APP_PORT: number;

export declare class PortError extends Error {}

export interface StartPorts {
  readonly app: number;
  readonly service: number;
  /** Set by SERVICE_PORT: a taken one is an error, not a reason to take a free one. */
  readonly serviceFixed: boolean;
}

export declare function startPorts(
  argv?: string[],
  env?: Record<string, string | undefined>,
): StartPorts;
export declare function portProblem(port: number): Promise<'EADDRINUSE' | 'EACCES' | undefined>;
export declare function portMessage(port: number, code: string, variable: string): string;
export declare function resolveStartPorts(
  argv?: string[],
  env?: Record<string, string | undefined>,
): Promise<StartPorts>;
