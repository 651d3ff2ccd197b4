import type { Platform } from '@/platform'
import type { Picture } from '@/platform/camera/definitions'

export type PhotoCallback<O> = (file: Picture, address: string, options: O) => void

export interface PhotoConfig<O = Record<string, unknown>> {
  /** Title of the source sheet. */
  title?: string
  /** Text of the sheet's cancel button. */
  cancel?: string
  /** The camera's and the gallery's choice, in this order. */
  buttons?: [camera: string, gallery: string]
  /** Handed back unchanged to the callback. */
  options?: O
  /** Called once a picture is obtained. */
  callback?: PhotoCallback<O>
}

/**
 * The address a picture is shown under: "?version=" and the time keep a cache from showing an earlier
 * picture of the same file. A blob: or data: address already names one picture for good, and one
 * with a query appended names nothing at all.
 */
export function versionedAddress(address: string, now: number): string {
  return /^(blob|data):/i.test(address) ? address : `${address}?version=${now}`
}

/** The photo picker: a sheet offering the camera or the gallery, then the picture's local file. */
export class Photo<O = Record<string, unknown>> {
  readonly title: string
  readonly cancel: string
  readonly buttons: [string, string]
  readonly options: O
  readonly callback: PhotoCallback<O>

  constructor(
    config: PhotoConfig<O>,
    private readonly platform: Pick<Platform, 'dialogs' | 'camera' | 'files'>,
    private readonly now: () => number = Date.now,
  ) {
    this.title = config.title ?? '修改用户头像'
    this.cancel = config.cancel ?? '取消'
    this.buttons = config.buttons ?? ['拍照', '从手机相册选择']
    this.options = config.options ?? ({} as O)
    this.callback = config.callback ?? (() => {})
  }

  async showSheet(): Promise<void> {
    const { index } = await this.platform.dialogs.actionSheet({ title: this.title, options: [...this.buttons], cancelText: this.cancel })
    if (index === 0) await this.appendByCamera()
    else if (index === 1) await this.appendByGallery()
  }

  appendByCamera(): Promise<void> {
    return this.append(() => this.platform.camera.takePicture())
  }

  appendByGallery(): Promise<void> {
    return this.append(() => this.platform.camera.pickFromGallery())
  }

  /** A cancel, or a picture whose file cannot be read, ends here without a word. */
  private async append(take: () => Promise<Picture>): Promise<void> {
    const file = await take().catch(() => undefined)
    if (!file) return
    const local = await this.platform.files.resolve({ url: file.path }).catch(() => undefined)
    if (!local) return
    this.callback(file, versionedAddress(local.url, this.now()), this.options)
  }
}
