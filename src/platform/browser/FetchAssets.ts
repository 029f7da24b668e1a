import { AssetNotFoundError } from './AssetNotFoundError'

/**
 * Packaged files are served beside the page under "assets/" (the web view on Android serves the same
 * bundle), so both platforms read them with a fetch relative to the document base.
 */
export class FetchAssets {
  constructor(
    private readonly _baseUri: () => string = () => document.baseURI,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async readText(path: string): Promise<string> {
    const url = new URL(path.replace(/^\/+/, ''), this._baseUri())
    const response = await this._fetch(url.href)
    if (response.status === 404) throw new AssetNotFoundError(path)
    if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`)
    return response.text()
  }
}
