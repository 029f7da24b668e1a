export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Asset not found: ${path}`)
    this.name = 'AssetNotFoundError'
  }
}
