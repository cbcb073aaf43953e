/** Address of a variant at most `width` wide, chosen in quality and format by the image host. */
export function optimizeImageUrl(url: string | null | undefined, width = 400): string | undefined {
  if (!url) return undefined;
  return url.replace('/upload/', `/upload/w_${width},q_auto,f_auto/`);
}
