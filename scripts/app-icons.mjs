#!/usr/bin/env node
// Writes the store icon set from src/assets/icon.png (run again after changing it): the 1024 px icon source,
// Android's adaptive-icon foreground with the candle inside the launcher mask's safe zone, and the monochrome
// notification icon (white on transparent, as Android draws it). Uses the server's image library.
// The screens draw src/assets/logo.png, the 512 px original the store icon was made from: at the sizes they draw
// it, the 1024 px icon adds no detail and weighs four times as much.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sharp = createRequire(path.join(root, 'server/package.json'))('sharp');
const assets = path.join(root, 'src/assets');
const source = path.join(assets, 'icon.png');

// The icon's own background, also the adaptive icon's and the splash screen's (app.config.ts).
const BACKGROUND = { r: 11, g: 11, b: 12, alpha: 1 };

const original = await sharp(source).toBuffer();
const { width } = await sharp(original).metadata();

if (width !== 1024) {
  await sharp(original)
    .resize(1024, 1024, { kernel: 'lanczos3' })
    .png()
    .toFile(path.join(assets, 'icon.png'));
}

// Launchers crop the 108 dp foreground to shapes that keep only the central 66 dp circle: the drawing (its
// bounds reach 65 % of the icon's height) is scaled to 70 % so that it stays inside.
const inner = Math.round(1024 * 0.7);
await sharp({ create: { width: 1024, height: 1024, channels: 4, background: BACKGROUND } })
  .composite([{ input: await sharp(original).resize(inner, inner).png().toBuffer(), gravity: 'center' }])
  .png()
  .toFile(path.join(assets, 'adaptive-icon.png'));

// Android tints the notification icon from its alpha alone: the bright candle becomes white, the rest clear.
// The candle alone (its bounds in the drawing), fitted to the icon's 96 px with a little margin.
const size = 96;
const crop = (fraction) => Math.round(fraction * width);
const candle = await sharp(original)
  .extract({ left: crop(0.25), top: crop(0.17), width: crop(0.5), height: crop(0.69) })
  .resize(size - 8, size - 8, { fit: 'contain', background: BACKGROUND })
  .extend({ top: 4, bottom: 4, left: 4, right: 4, background: BACKGROUND })
  .toBuffer();
const { data, info } = await sharp(candle).raw().toBuffer({ resolveWithObject: true });
const mono = Buffer.alloc(info.width * info.height * 4);
for (let i = 0; i < info.width * info.height; i += 1) {
  const [r, g, b] = [data[i * info.channels], data[i * info.channels + 1], data[i * info.channels + 2]];
  const light = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const alpha = Math.max(0, Math.min(255, Math.round(((light - 90) / 80) * 255)));
  mono.set([255, 255, 255, alpha], i * 4);
}
await sharp(mono, { raw: { width: info.width, height: info.height, channels: 4 } })
  .png()
  .toFile(path.join(assets, 'notification-icon.png'));
