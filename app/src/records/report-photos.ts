import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { ignoreFailure, recordAnswer } from '@/core/api'
import type { ScreenContext } from '@/core/context'
import { confirmDelete } from '@/core/delete-confirm'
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

/** the question before a photo goes: a lost photo of the report cannot be brought back */
export const REMOVE_PHOTO = '删除这张照片？'

export interface ReportPhotos {
  strip: Ref<StripPhoto[]>
  /** an upload is on its way */
  uploading: ComputedRef<boolean>
  /**
   * counts up whenever the strip shows photos the patient is to look at (an upload's, or ones
   * found before a save), so the form can bring it into view
   */
  arrived: Ref<number>
  refresh(): void
  add(from: 'camera' | 'album'): Promise<void>
  /** asks, then removes the photo */
  remove(photo: StripPhoto): Promise<void>
  /**
   * Waits until no upload is on its way (one started meanwhile included): true when every one of
   * them was kept, false when one failed, so a save can wait for the photos it is to carry.
   */
  settled(): Promise<boolean>
  /**
   * Lists the strip anew: true when the service holds the photos it showed. On the add form a
   * save takes every pending photo of the type, one that an abandoned form's late upload brought
   * meanwhile too, so the save goes only once the strip has shown them all.
   */
  shownAsHeld(): Promise<boolean>
}

/**
 * The photos of a form's report: on the add form the device's pending photos of the type, on the
 * edit form the record's own. Both forms list them as they start: pending photos an earlier add
 * form left unsaved become the next new record's, so the patient sees them before saving.
 */
export function useReportPhotos(ctx: ScreenContext, type: RecordType, aid: string | null): ReportPhotos {
  const paths = photoPaths(type)
  const strip = ref<StripPhoto[]>([])
  const arrived = ref(0)
  const inFlight = ref(new Set<Promise<boolean>>())
  const uploading = computed(() => inFlight.value.size > 0)
  const picture = usePickCropUpload(ctx, { path: paths.upload, crop: REPORT_CROP })

  /** lists the strip anew: true once the service answered */
  function list(): Promise<boolean> {
    return ctx.api.form(paths.list, { uuid: ctx.shell.deviceId(), typeid: aid ?? '0' }).then(
      (answer) => {
        if (!Array.isArray(answer)) {
          strip.value = []
          return true
        }
        strip.value = answer.flatMap((entry) => {
          const photo = recordAnswer(entry)
          const file = photo?.file
          if (!photo || typeof file !== 'string' || photo.id === undefined || photo.id === null) return []
          return [{ id: String(photo.id), src: ctx.settings.IMGURL + file }]
        })
        return true
      },
      () => false,
    )
  }

  function refresh(): void {
    void list()
  }

  async function add(from: 'camera' | 'album'): Promise<void> {
    const fields: Record<string, string> = { uuid: ctx.shell.deviceId() }
    if (aid !== null) fields.aid = aid
    let finished: (kept: boolean) => void = () => undefined
    const upload = new Promise<boolean>((done) => (finished = done))
    // the answer ends the upload at once: a save waiting for it goes on while an alert still shows
    const end = (kept: boolean) => {
      finished(kept)
      inFlight.value.delete(upload)
    }
    try {
      // a camera, picker or crop left without a picture uploads nothing
      const result = await picture.run(fields, from, () => inFlight.value.add(upload))
      if (!result) return
      if (result.status === 200) {
        // the strip shows the new photo before a save waiting for it goes on
        await list()
        end(true)
        arrived.value++
      } else {
        end(false)
        await ctx.shell.alert(`Upload failed: ${result.status}`)
      }
    } catch {
      // the line broke off: silent, like every failed request, but the photo may have arrived
      // before it did, so the strip shows what the service holds
      if (!ctx.api.ended) refresh()
    } finally {
      end(false)
    }
  }

  async function remove(photo: StripPhoto): Promise<void> {
    if (!(await confirmDelete(ctx.shell, REMOVE_PHOTO)) || ctx.api.ended) return
    await ctx.api.form(paths.remove, { id: photo.id }).then(refresh, ignoreFailure)
  }

  async function shownAsHeld(): Promise<boolean> {
    const shown = strip.value.map((p) => p.id).join()
    if (!(await list())) return false
    if (strip.value.map((p) => p.id).join() === shown) return true
    arrived.value++
    return false
  }

  async function settled(): Promise<boolean> {
    let kept = true
    while (inFlight.value.size > 0) kept = (await Promise.all([...inFlight.value])).every(Boolean) && kept
    return kept
  }

  refresh()
  return { strip, uploading, arrived, refresh, add, remove, settled, shownAsHeld }
}
