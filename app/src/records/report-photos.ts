import { ref, type Ref } from 'vue'
import { ignoreFailure, recordAnswer } from '@/core/api'
import type { ScreenContext } from '@/core/context'
import { usePickCropUpload } from '@/core/pick-crop-upload'
import { photoPaths, type RecordType } from './types'

/** one photo of the strip: its id, to remove it, and its address */
export interface StripPhoto {
  id: string
  src: string
}

/**
 * A photo of a paper report is cropped at the proportion it is delivered in, 5:6, and large
 * enough that the report stays legible.
 */
export const REPORT_CROP = { aspectX: 5, aspectY: 6, outputX: 1000, outputY: 1200 }

export interface ReportPhotos {
  strip: Ref<StripPhoto[]>
  /** an upload is on its way */
  uploading: Ref<boolean>
  refresh(): void
  add(from: 'camera' | 'album'): Promise<void>
  remove(photo: StripPhoto): void
}

/**
 * The photos of a form's report: on the add form the device's pending photos of the type, on the
 * edit form the record's own. The edit form lists them as it starts; the add form only after its
 * first upload or removal, so the photos of an earlier add form left unsaved show from then on.
 */
export function useReportPhotos(ctx: ScreenContext, type: RecordType, aid: string | null): ReportPhotos {
  const paths = photoPaths(type)
  const strip = ref<StripPhoto[]>([])
  const uploading = ref(false)
  const picture = usePickCropUpload(ctx, { path: paths.upload, crop: REPORT_CROP })

  function refresh(): void {
    void ctx.api.form(paths.list, { uuid: ctx.shell.deviceId(), typeid: aid ?? '0' }).then((answer) => {
      if (!Array.isArray(answer)) {
        strip.value = []
        return
      }
      strip.value = answer.flatMap((entry) => {
        const photo = recordAnswer(entry)
        const file = photo?.file
        if (!photo || typeof file !== 'string' || photo.id === undefined || photo.id === null) return []
        return [{ id: String(photo.id), src: ctx.settings.IMGURL + file }]
      })
    }, ignoreFailure)
  }

  async function add(from: 'camera' | 'album'): Promise<void> {
    const fields: Record<string, string> = { uuid: ctx.shell.deviceId() }
    if (aid !== null) fields.aid = aid
    try {
      // a camera, picker or crop left without a picture uploads nothing
      const result = await picture.run(fields, from, () => (uploading.value = true))
      if (!result) return
      if (result.status === 200) refresh()
      else await ctx.shell.alert(`Upload failed: ${result.status}`)
    } finally {
      uploading.value = false
    }
  }

  function remove(photo: StripPhoto): void {
    // at once and for good: the photo is only a copy of the paper report
    void ctx.api.form(paths.remove, { id: photo.id }).then(refresh, ignoreFailure)
  }

  if (aid !== null) refresh()
  return { strip, uploading, refresh, add, remove }
}
