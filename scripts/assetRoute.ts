import { resolve, sep } from 'node:path'

/**
 * The file the dev server sends for `url` under "/assets/", or undefined when the URL is not an asset
 * of `assetsDir`: a path that climbs out of the folder, into a sibling whose name only begins the same
 * way ("assets-private") included. The environment file's path is `envFile` when ENV_FILE names one.
 */
export function packagedAssetFile(
  assetsDir: string,
  url: string,
  envFile: string | undefined,
): string | undefined {
  if (!url.startsWith('/assets/')) return undefined
  let rel: string
  try {
    rel = decodeURIComponent(url.slice('/assets/'.length))
  } catch {
    return undefined
  }
  if (rel === 'config/.env.prod' && envFile) return envFile
  const root = resolve(assetsDir)
  const file = resolve(root, rel)
  return file.startsWith(root + sep) ? file : undefined
}
