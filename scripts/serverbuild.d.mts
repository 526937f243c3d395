/**
 * Types for bundling the server: ensureServerBuild calls buildServerDist only if
 * serverBuildIsStale says so, and resolves with main.js's path either way.
 */
export declare const SERVER_DIR: string;
export declare const SERVER_DIST: string;
export declare const SERVER_MAIN: string;
export declare const SERVER_SOURCES: string[];
export declare function serverBuildIsStale(): boolean;
export declare function buildServerDist(options?: { outDir?: string; entry?: string }): Promise<string>;
export declare function ensureServerBuild(): Promise<string>;
