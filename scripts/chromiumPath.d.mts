/**
 * Types for chromiumPath.mjs: findChromium may return undefined, chromiumPath throws instead.
 */
export function findChromium(): string | undefined
export function chromiumPath(): string
export const CHROMIUM_QUIET_ARGS: string[]
