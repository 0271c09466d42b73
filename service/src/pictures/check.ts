import sharp from 'sharp'
import { Turns } from '../turns'

export type PictureKind = 'jpg' | 'png' | 'webp'

/** what an uploaded picture may be at most: its file and its pixels */
export const PICTURE_BYTES = 5 * 1024 * 1024
export const PICTURE_PIXELS = 40_000_000
/** a stored picture's longest side; larger ones are scaled down to it */
export const PICTURE_SIDE = 4096

// libvips keeps decoded pictures in memory for reuse; uploads are each seen once
sharp.cache(false)

/**
 * How many pictures are decoded at once. Each decode holds a thread of the pool that password
 * hashing and file reads share, and up to a few hundred MB at the pixel limit: a burst of uploads
 * waits its turn here instead of taking the whole pool and the memory with it.
 */
export const PICTURES_AT_ONCE = 2
/** uploads waiting for a decode, each holding its body in memory; past that one is refused */
export const PICTURES_QUEUED = 32

const decoding = new Turns(PICTURES_AT_ONCE, PICTURES_QUEUED)

/** the picture's kind from its first bytes, never from its name or declared type */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp'
  return null
}

/** the decoder's name of each kind we take */
const FORMAT: Record<PictureKind, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' }

export interface CleanPicture {
  kind: PictureKind
  bytes: Buffer
  width: number
  height: number
}

/**
 * An uploaded picture as it is stored: decoded in full and written anew in its own format, turned
 * upright and without its metadata (a phone photo's EXIF carries where it was taken). Null when
 * the bytes are not one whole JPEG, PNG or WebP picture: a file that only starts like one (a page
 * of HTML behind a JPEG header), one cut short, one of another format, one of absurd dimensions.
 * Only what comes out of the encoder is ever stored, so nothing of the sender's bytes is served.
 * Throws `Busy` while `PICTURES_QUEUED` uploads already wait, unless `patient`.
 */
export async function cleanPicture(bytes: Buffer, patient = false): Promise<CleanPicture | null> {
  const kind = pictureKind(bytes)
  if (!kind || bytes.length > PICTURE_BYTES) return null
  return decoding.run(() => reencode(bytes, kind), patient)
}

async function reencode(bytes: Buffer, kind: PictureKind): Promise<CleanPicture | null> {
  try {
    // failOn 'warning': a picture the decoder has to guess at (cut short, damaged) is refused
    const input = sharp(bytes, { failOn: 'warning', limitInputPixels: PICTURE_PIXELS, animated: false })
    const meta = await input.metadata()
    if (meta.format !== FORMAT[kind]) return null
    const upright = input
      .rotate()
      .resize({ width: PICTURE_SIDE, height: PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
    const encoded =
      kind === 'jpg'
        ? upright.jpeg({ quality: 85 })
        : kind === 'png'
          ? upright.png()
          : upright.webp({ quality: 85 })
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true })
    return { kind, bytes: data, width: info.width, height: info.height }
  } catch {
    return null
  }
}
