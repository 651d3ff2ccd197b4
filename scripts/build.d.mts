// The types of scripts/build.mjs, for the tests that import it.
export const ROOT: string
export function newestSource(paths: string[], root?: string): number
export function isStale(output: string, sources: string[], root?: string): boolean
export function build(options?: { client?: boolean; server?: boolean; ifStale?: boolean; quiet?: boolean; out?: string }): Promise<void>
