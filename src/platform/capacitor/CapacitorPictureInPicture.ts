import type { VideoSize } from '../PictureInPicture'
import type { HostPictureInPicturePlugin } from './HostPlugin'

/** The activity's own picture-in-picture mode, through the "Host" plugin. */
export class CapacitorPictureInPicture {
  constructor(private readonly _host: HostPictureInPicturePlugin) {}

  setCallLive(live: boolean, video?: VideoSize): Promise<void> {
    const size = video && video.width > 0 && video.height > 0 ? video : undefined
    return this._host.setPictureInPicture(
      size ? { live, width: Math.round(size.width), height: Math.round(size.height) } : { live },
    )
  }

  onModeChanged(listener: (active: boolean) => void): () => void {
    let removed = false
    let handle: { remove(): Promise<void> } | undefined
    void this._host
      .addListener('pictureInPictureModeChanged', (event) => {
        if (!removed) listener(event.active === true)
      })
      .then((h) => {
        handle = h
        if (removed) void h.remove()
      })
    return () => {
      removed = true
      void handle?.remove()
    }
  }
}
