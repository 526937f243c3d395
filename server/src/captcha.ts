import { createHash, randomInt } from 'node:crypto';
import { createRequire } from 'node:module';

// No look-alikes: 0/O/Q/D, 1/I/L, 2/Z, 5/S, 6/G, 8/B and friends are left out.
export const CAPTCHA_ALPHABET = 'ACEFHJKMNPRTUVWXY34679';
export const CAPTCHA_LENGTH = 4;
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;

const FONT = 'CaptchaSans';

type Canvas = typeof import('@napi-rs/canvas');
let canvasLib: Promise<Canvas> | undefined;

/**
 * The canvas library (about 23 MB of native code and fonts) loads with the first captcha image,
 * not with the server: most processes never draw one.
 */
function loadCanvas(): Promise<Canvas> {
  if (canvasLib) return canvasLib;
  canvasLib = import('@napi-rs/canvas').then((lib) => {
    const resolve = createRequire(import.meta.url).resolve;
    // The font ships inside an npm package: a fresh machine may have no system fonts at all.
    lib.GlobalFonts.registerFromPath(resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'), FONT);
    return lib;
  });
  // A failed load is tried again by the next image instead of failing every one after it.
  canvasLib.catch(() => {
    canvasLib = undefined;
  });
  return canvasLib;
}

export function randomCaptchaText(): string {
  let text = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return text;
}

/** What the database keeps: the answer, normalised for a case-insensitive check, bound to its id. */
export function captchaHash(id: string, answer: string): string {
  return createHash('sha256').update(`${id.toLowerCase()}\n${answer.trim().toUpperCase()}`).digest('hex');
}

const rnd = (min: number, max: number) => min + Math.random() * (max - min);

export async function drawCaptcha(text: string, width: number, height: number): Promise<Buffer> {
  const { createCanvas } = await loadCanvas();
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f4f6fa';
  ctx.fillRect(0, 0, width, height);

  // Light noise behind the text: enough to trouble a naive reader, not a person.
  for (let i = 0; i < 4; i++) {
    ctx.strokeStyle = `hsl(${randomInt(360)}, 40%, 72%)`;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(rnd(0, width), rnd(0, height));
    ctx.bezierCurveTo(
      rnd(0, width),
      rnd(0, height),
      rnd(0, width),
      rnd(0, height),
      rnd(0, width),
      rnd(0, height),
    );
    ctx.stroke();
  }
  for (let i = 0; i < (width * height) / 60; i++) {
    ctx.fillStyle = `hsla(${randomInt(360)}, 40%, 60%, 0.5)`;
    ctx.fillRect(rnd(0, width), rnd(0, height), 1, 1);
  }

  const cell = width / (text.length + 1);
  const size = Math.min(height * 0.8, cell * 1.3);
  ctx.font = `bold ${Math.round(size)}px ${FONT}`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  [...text].forEach((ch, i) => {
    ctx.save();
    ctx.translate(cell * (i + 1), height / 2 + rnd(-height * 0.08, height * 0.08));
    ctx.rotate(rnd(-0.3, 0.3));
    ctx.fillStyle = `hsl(${randomInt(360)}, 65%, 30%)`;
    ctx.fillText(ch, 0, 0);
    ctx.restore();
  });
  return canvas.toBuffer('image/png');
}
