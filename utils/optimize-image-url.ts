import { PixelRatio } from 'react-native';

import { variantUrl } from '@contract/obituary-rules';

/** Address of a variant at most `width` wide, chosen in quality and format by the image host. */
export function optimizeImageUrl(url: string | null | undefined, width = 400): string | undefined {
  if (!url) return undefined;
  return variantUrl(url, width);
}

/** Variant widths are asked in steps, so that the host keeps a few sizes of each picture rather than one per screen. */
const WIDTH_STEP = 50;

/** The width, in image pixels, that a picture drawn `size` points wide needs on this screen. */
export function imageWidthFor(size: number): number {
  return Math.ceil(PixelRatio.getPixelSizeForLayoutSize(size) / WIDTH_STEP) * WIDTH_STEP;
}
