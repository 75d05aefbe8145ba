/**
 * Types for telling whether a build is older than its inputs.
 */
export const PRODUCT_PAGES: string[]
export function buildInputs(root: string): string[]
export function needsBuild(root: string, outDir: string): boolean
