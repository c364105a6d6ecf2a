// Types of build-program.mjs for the TypeScript that uses it (the tests' page build).
import type * as esbuildApi from 'esbuild';

export interface BuildResult {
  /** Whether a compiler ran; false when the stamp vouched for what was built. */
  compiled: boolean;
  ms: number;
}

/** esbuild's API, loaded on first use. */
export function esbuild(): Promise<typeof esbuildApi>;
/** Ends esbuild's service process, when it was started. */
export function stopCompiler(): Promise<void>;
export const STAND_INS: { entry: string; outfile: string; stamp: string };
export function programUpToDate(root: string): boolean;
export function buildProgram(root: string, options?: { force?: boolean }): Promise<BuildResult>;
export function buildStandIns(root: string, options?: { force?: boolean }): Promise<BuildResult>;
/** The page-side host bridge, into `outfile` (by default dist/host-bridge/host-bridge.js); gives the files it was made from. */
export function buildHostBridge(root: string, outfile?: string): Promise<string[]>;
