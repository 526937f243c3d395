/**
 * Types for the web build script: ensureWebBuild checks staleness, then checks again under a lock
 * before running exportWeb.
 */
export declare const REPO_ROOT: string;
export declare const APP_DIR: string;
export declare const WEB_DIST: string;
export declare const WEB_SOURCES: string[];
/**
 * A missing source counts as 0, so its absence alone never makes a build stale.
 */
export declare function newestMtime(target: string): number;
export declare function webBuildIsStale(dist?: string): boolean;
export declare function exportWeb(options?: {
  appDir?: string;
  outDir?: string;
  quiet?: boolean;
}): Promise<string>;
/**
 * Must run before precompress, so that sw.js gets compressed copies too.
 */
export declare function writeServiceWorker(dir: string): Promise<void>;
export declare function precompress(dir: string): void;
export declare function ensureWebBuild(options?: { quiet?: boolean }): Promise<string>;
export declare function precompress(dir: string): void;
