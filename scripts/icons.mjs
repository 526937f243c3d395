// Renders the app's icons, splash image and web icons from app/assets/icon.svg. The PNGs are
// committed, so builds don't need this; run `node scripts/icons.mjs` after changing the SVG.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_SOURCE = path.join(REPO_ROOT, 'app', 'assets', 'icon.svg');

// The server's copy of the canvas library (it draws the captcha with it).
const { createCanvas, loadImage } = createRequire(path.join(REPO_ROOT, 'server', 'package.json'))(
  '@napi-rs/canvas',
);

/**
 * Every rendered file: its size, whether the background is painted (else transparent), the corner
 * radius of the background as a share of the side, and the mark's scale. The mark reaches about 0.35
 * of the side from the centre at scale 1, so:
 * - Android's adaptive foreground keeps it inside the safe circle (radius 33/108 ≈ 0.31): scale 0.8;
 * - Android 12's splash icon is cut to a circle of radius 1/3: scale 0.9;
 * - a maskable icon keeps it inside its safe circle (radius 0.4): scale 0.9;
 * - small icons show it larger.
 */
export const ICONS = [
  { file: 'app/assets/icon.png', size: 1024, background: true, corner: 0, scale: 1 },
  { file: 'app/assets/adaptive-icon.png', size: 1024, background: false, corner: 0, scale: 0.8 },
  { file: 'app/assets/splash-icon.png', size: 1024, background: false, corner: 0, scale: 0.9 },
  { file: 'app/assets/favicon.png', size: 48, background: true, corner: 0.2, scale: 1.25 },
  { file: 'app/public/apple-touch-icon.png', size: 180, background: true, corner: 0, scale: 1 },
  { file: 'app/public/icons/icon-192.png', size: 192, background: true, corner: 0.2, scale: 1.1 },
  { file: 'app/public/icons/icon-512.png', size: 512, background: true, corner: 0.2, scale: 1.1 },
  { file: 'app/public/icons/maskable-512.png', size: 512, background: true, corner: 0, scale: 0.9 },
];

/** The background colour and the mark's drawing, as the SVG has them. */
export function readSource(svg = readFileSync(ICON_SOURCE, 'utf8')) {
  const fill = /<rect id="background"[^>]*\bfill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1];
  const mark = /<g id="mark">([\s\S]*?)<\/g>/.exec(svg)?.[1];
  if (!fill || !mark)
    throw new Error(`${ICON_SOURCE}: needs <rect id="background" fill="#…"> and <g id="mark">`);
  return { background: fill, mark };
}

/** One icon as an SVG of its own size: the background (or none) and the mark scaled about the centre. */
export function iconSvg({ size, background, corner, scale }, source = readSource()) {
  const shift = 512 * (1 - scale);
  const radius = 1024 * corner;
  const back = background
    ? `<rect width="1024" height="1024" rx="${radius}" fill="${source.background}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="${size}" height="${size}">` +
    `${back}<g transform="translate(${shift} ${shift}) scale(${scale})">${source.mark}</g></svg>`
  );
}

/** Renders every icon; returns each file (relative to the repo) with its PNG bytes. */
export async function renderIcons() {
  const source = readSource();
  const out = [];
  for (const icon of ICONS) {
    const image = await loadImage(Buffer.from(iconSvg(icon, source)));
    const canvas = createCanvas(icon.size, icon.size);
    canvas.getContext('2d').drawImage(image, 0, 0, icon.size, icon.size);
    out.push({ ...icon, png: await canvas.encode('png') });
  }
  return out;
}

/** A PNG's size and RGBA pixels. */
export async function pixelsOf(png) {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    data: ctx.getImageData(0, 0, image.width, image.height).data,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const { file, png } of await renderIcons()) {
    writeFileSync(path.join(REPO_ROOT, file), png);
    console.log(`${file} (${png.length} bytes)`);
  }
}
