import type { CropOptions, UploadTask } from '@/shell/shell'
import type { ScreenContext } from './context'

export interface PickCropUploadOptions {
  /** the operation the picture goes to (`Member/update`) */
  path: string
  crop: CropOptions
  /** the form part that carries the picture; default `file` */
  fileField?: string
}

export interface PickCropUpload {
  /**
   * Picks a picture (the album, or the camera), crops it and uploads it with `fields`: the answer's
   * status and text, or null when the patient left the picker or the crop, or the screen run ended
   * on the way (nothing is uploaded then, and nothing of it is shown).
   */
  run(
    fields: Record<string, string>,
    from?: 'album' | 'camera',
    /** called once the picture is cropped and its upload starts */
    uploading?: () => void,
  ): Promise<{ status: number; text: string } | null>
}

/**
 * Pick, crop, upload: the profile photo, and any screen that sends a picture of its own. The upload
 * carries the session like every other request to the record service.
 */
export function usePickCropUpload(ctx: ScreenContext, options: PickCropUploadOptions): PickCropUpload {
  let upload: UploadTask | null = null
  return {
    async run(fields, from = 'album', uploading) {
      const picked = await (from === 'camera' ? ctx.shell.takePhoto() : ctx.shell.pickImage())
      if (!picked || ctx.api.ended) return null
      const cropped = await ctx.shell.crop(picked, options.crop)
      if (!cropped || ctx.api.ended) return null
      upload ??= ctx.shell.createUpload({
        url: ctx.settings.URL + options.path,
        method: 'POST',
        blockSize: 204800,
        priority: 100,
        headers: ctx.api.identity(),
      })
      uploading?.()
      const result = await upload.start(fields, options.fileField ?? 'file', cropped)
      return ctx.api.ended ? null : result
    },
  }
}
