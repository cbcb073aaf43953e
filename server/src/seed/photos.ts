import sharp from 'sharp';

/*
 * Demo pictures made on the spot (nothing is downloaded): a soft gradient with a blurred head-and-shoulders
 * silhouette, in a hue of its own, rendered from SVG to a JPEG data URL like the one the app uploads.
 */
export async function portraitDataUrl(hue: number, size = 640): Promise<string> {
  const h = Math.round(hue) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${h},35%,32%)"/>
      <stop offset="1" stop-color="hsl(${(h + 40) % 360},30%,14%)"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.35" r="0.6">
      <stop offset="0" stop-color="hsl(${h},40%,70%)" stop-opacity="0.45"/>
      <stop offset="1" stop-color="hsl(${h},40%,70%)" stop-opacity="0"/>
    </radialGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="1.6"/></filter>
  </defs>
  <rect width="100" height="100" fill="url(#bg)"/>
  <rect width="100" height="100" fill="url(#glow)"/>
  <g filter="url(#soft)" fill="hsl(${h},20%,82%)" fill-opacity="0.55">
    <circle cx="50" cy="40" r="15"/>
    <ellipse cx="50" cy="92" rx="32" ry="28"/>
  </g>
</svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
