/**
 * Gives TypeScript callers the types of the frozen service settings and of the build variables
 * derived from them.
 */
export declare const DEV_SERVICE: {
  readonly port: number;
  readonly dataFile: string;
  readonly clientId: string;
  readonly clientSecret: string;
};

export declare function devBuildEnv(): Record<string, string>;
