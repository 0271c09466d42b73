import { ElMessage } from 'element-plus'
import type { PictureAnswer } from '../../../shared/staff/publishing'
import { StaffApi, StaffRefusal } from '../core/api'

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp']
/** what the service takes; a larger file is refused here before it travels */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

/** the address of a stored picture's path (an article's cover, a slide) */
export async function pictureAddress(api: StaffApi, path: string | null): Promise<string> {
  if (!path) return ''
  return (await api.pictureBase()) + path
}

/** a picture chosen by the editor, checked, uploaded; the refusal said in words */
export async function uploadPicture(api: StaffApi, file: File): Promise<PictureAnswer> {
  if (!PICTURE_TYPES.includes(file.type)) {
    ElMessage.error('只能上传 JPEG、PNG 或 WebP 图片')
    throw new Error('type')
  }
  if (file.size > PICTURE_MAX_BYTES) {
    ElMessage.error('图片不能超过5MB')
    throw new Error('size')
  }
  try {
    return await api.upload<PictureAnswer>('/pictures', 'file', file, file.name)
  } catch (e) {
    const status = e instanceof StaffRefusal ? e.status : 0
    ElMessage.error(
      status === 413
        ? '图片太大'
        : status === 415
          ? '无法识别这张图片'
          : status === 503
            ? '服务繁忙，请稍后再传'
            : '图片上传失败',
    )
    throw e
  }
}
