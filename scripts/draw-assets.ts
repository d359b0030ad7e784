// Renders the app's raster pictures and home-screen icons from their drawings with Chromium; sharp
// encodes the large ones compactly (JPEG for the logo, WebP for the first-run picture), the rest
// stay Chromium's PNGs. Run after changing a drawing:
//   npx tsx scripts/draw-assets.ts
import fs from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const sources = path.join(root, 'app/assets-src');
const images = path.join(root, 'app/public/assets/images');
const icons = path.join(root, 'app/public/icons');
const appIcon = path.join(root, 'app/public/icon.svg');

// Pixel sizes: three times the size the screens show them at, so they stay sharp.
const PICTURES = [
  { name: 'logo', file: 'logo.jpg', width: 600, height: 600 },
  { name: 'gender', file: 'gender.png', width: 60, height: 60 },
  { name: 'dob', file: 'dob.png', width: 60, height: 60 },
  { name: 'address', file: 'address.png', width: 60, height: 60 },
  { name: 'approve', file: 'approve.png', width: 75, height: 75 },
  { name: 'cancel', file: 'cancel.png', width: 75, height: 75 },
  { name: 'gift', file: 'gift.png', width: 72, height: 72 },
  { name: 'male', file: 'male.png', width: 90, height: 90 },
  { name: 'female', file: 'female.png', width: 90, height: 90 },
  { name: 'onboarding', file: 'onboarding.webp', width: 960, height: 840 },
].map((p) => ({ ...p, source: path.join(sources, `${p.name}.svg`), folder: images }));

// The manifest's icons and the apple-touch-icon: opaque squares. The maskable one keeps its
// drawing inside the centre circle that launchers never crop.
const ICONS = [
  { file: 'icon-192.png', size: 192, source: appIcon },
  { file: 'icon-512.png', size: 512, source: appIcon },
  { file: 'apple-touch-icon.png', size: 180, source: appIcon },
  { file: 'icon-maskable-512.png', size: 512, source: path.join(sources, 'icon-maskable.svg') },
].map(({ size, ...p }) => ({ ...p, width: size, height: size, folder: icons }));

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  const page = await browser.newPage();
  await fs.mkdir(icons, { recursive: true });
  for (const picture of [...PICTURES, ...ICONS]) {
    const svg = await fs.readFile(picture.source, 'utf8');
    const { width, height } = picture;
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<body style="margin:0;background:transparent">` +
        svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `) +
        `</body>`,
    );
    const png = await page.screenshot({
      type: 'png',
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    await encode(png, path.join(picture.folder, picture.file));
    console.log(`${picture.file} ${width}x${height}`);
  }
} finally {
  await browser.close();
}

function encode(png: Buffer, file: string): Promise<unknown> {
  if (file.endsWith('.jpg'))
    return sharp(png)
      .flatten({ background: '#000000' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toFile(file);
  if (file.endsWith('.webp'))
    return sharp(png).webp({ quality: 80, alphaQuality: 90, effort: 6 }).toFile(file);
  return fs.writeFile(file, png);
}
