import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImagePickerAsset } from 'expo-image-picker';

import { exceedsImageLimit, MAX_IMAGE_BYTES } from '@/utils/image-size';

/** What the picker tells of a chosen picture. */
export type PickedPicture = Pick<ImagePickerAsset, 'uri' | 'width' | 'height'> &
  Partial<Pick<ImagePickerAsset, 'base64' | 'mimeType' | 'fileSize'>>;

/** A photo ready to send: its data URL, and the local address its preview shows. */
export type PreparedPhoto = { data: string; preview: string };

/** The server stores nothing larger on its longest side; sending more only costs the member's data. */
export const PHOTO_MAX_SIDE = 2048;

/** Sizes tried, in order, when a photo must be made smaller: the second only if the first is still too heavy. */
const REDUCTIONS = [
  { side: PHOTO_MAX_SIDE, compress: 0.7 },
  { side: 1280, compress: 0.6 },
] as const;

/** Types the server reads as they are. */
const SENT_AS_IS = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/webp']);
/** Types the device turns into JPEG first: the server cannot read the HEVC pictures of iPhones. */
const CONVERTED = new Set(['image/heic', 'image/heif']);

export const PHOTO_TYPE_MESSAGE = 'Formato de imagem não suportado. Escolha uma foto em JPEG, PNG ou WebP.';
export const PHOTO_SIZE_MESSAGE = 'A imagem não pode exceder 5MB.';
export const PHOTO_UNREADABLE_MESSAGE = 'Não foi possível ler a foto escolhida. Escolha outra foto.';

/** A chosen picture that cannot be sent; its message is for the member. */
export class PhotoRefusal extends Error {
  override name = 'PhotoRefusal';
}

const asDataUrl = (base64: string) => `data:image/jpeg;base64,${base64}`;

/**
 * Checks a picked picture on the device before anything is sent: a type the server cannot read is refused, and a
 * picture too heavy or larger than the server keeps is made smaller (and a HEIC one turned into JPEG) here,
 * rather than refused. Fails with a `PhotoRefusal` when the picture cannot be made fit to send.
 */
export async function preparePhoto(picture: PickedPicture): Promise<PreparedPhoto> {
  const type = picture.mimeType?.toLowerCase();
  if (type && !SENT_AS_IS.has(type) && !CONVERTED.has(type)) throw new PhotoRefusal(PHOTO_TYPE_MESSAGE);

  const base64 = picture.base64 ?? '';
  const longest = Math.max(picture.width || 0, picture.height || 0);
  const tooHeavy = (picture.fileSize ?? 0) > MAX_IMAGE_BYTES || exceedsImageLimit(base64);
  const rework =
    tooHeavy || longest > PHOTO_MAX_SIDE || (type !== undefined && CONVERTED.has(type)) || !base64;
  if (!rework) return { data: asDataUrl(base64), preview: picture.uri };

  for (const { side, compress } of REDUCTIONS) {
    const reduced = await reduce(picture, side, compress, tooHeavy);
    if (!exceedsImageLimit(reduced)) return { data: asDataUrl(reduced), preview: picture.uri };
  }
  throw new PhotoRefusal(PHOTO_SIZE_MESSAGE);
}

/** The picture as JPEG base64, at most `side` on its longest side. */
async function reduce(
  picture: PickedPicture,
  side: number,
  compress: number,
  tooHeavy: boolean,
): Promise<string> {
  try {
    const context = ImageManipulator.manipulate(picture.uri);
    const { width, height } = picture;
    // An unknown size (0) is taken as large when the picture is too heavy: it cannot be small then.
    if (Math.max(width || 0, height || 0) > side || (!width && !height && tooHeavy)) {
      context.resize((width || 1) >= (height || 1) ? { width: side } : { height: side });
    }
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress, base64: true });
    if (!saved.base64) throw new Error('no image data');
    return saved.base64;
  } catch (failure) {
    console.warn('photo preparation failed:', failure instanceof Error ? failure.message : String(failure));
    throw new PhotoRefusal(tooHeavy ? PHOTO_SIZE_MESSAGE : PHOTO_UNREADABLE_MESSAGE);
  }
}
