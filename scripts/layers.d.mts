// Types of scripts/layers.mjs for the TypeScript tests that use it.
export interface ImportArrow {
  from: string;
  to: string;
  /** The importing files, as repository paths. */
  files: string[];
}
export const BACKEND_LAYERS: string[];
export function isTestCode(rel: string): boolean;
export function backendArrows(repoRoot: string, options?: { includeTests?: boolean }): ImportArrow[];
export function layerRank(folder: string, order?: string[]): number;
export function upwardArrows(arrows: ImportArrow[], order?: string[]): ImportArrow[];
