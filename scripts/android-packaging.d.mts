export const FRAMEWORK_RES: string
export function ignorePatternOf(gradleText: string): string | undefined
export interface PackResult {
  apk: string
  /** Asset paths in the APK, relative to assets/. */
  assets: string[]
  /** Files of the web directory the APK lacks, relative to it. */
  missing: string[]
  pattern: string | undefined
  /** aapt's lines about files it skipped. */
  skipped: string[]
}
export function packWebDir(
  webDir: string,
  options?: {
    outDir?: string
    extraAssets?: Record<string, string>
    gradleText?: string
    resDir?: string
    applicationAttributes?: string
  },
): PackResult
