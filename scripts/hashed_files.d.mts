export declare const HASHED_FILE: RegExp;
export declare function isHashedPath(pathname: string): boolean;
