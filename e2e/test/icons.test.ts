// The icons, splash image and web icons are rendered from app/assets/icon.svg by scripts/icons.mjs
// and committed: they must be what the script makes now, at their sizes, with the mark in the safe zone.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pixelsOf, readSource, renderIcons } from '../../scripts/icons.mjs';
import { REPO_ROOT } from '../support/index.js';

// Rasterisers may round an edge pixel differently; a changed drawing moves far more than this.
const MAX_CHANNEL_DIFF = 8;
const MAX_DIFF_SHARE = 0.002;

/** Radius (share of the side) that the mark must stay inside, for icons that a launcher crops. */
const SAFE_RADIUS: Record<string, number> = {
  // Android's adaptive icon: 66 of 108 units always show.
  'app/assets/adaptive-icon.png': 33 / 108,
  // Android 12's splash icon: a circle of a third of the side.
  'app/assets/splash-icon.png': 1 / 3,
  // A maskable web icon: the circle of 40 % of the side.
  'app/public/icons/maskable-512.png': 0.4,
};

test('the committed icons are the rendering of the SVG, at their sizes', async () => {
  const rendered = await renderIcons();
  assert.ok(rendered.length >= 8);
  for (const icon of rendered) {
    const committed = await pixelsOf(readFileSync(path.join(REPO_ROOT, icon.file)));
    const fresh = await pixelsOf(icon.png);
    assert.deepEqual([committed.width, committed.height], [icon.size, icon.size], icon.file);
    assert.deepEqual([fresh.width, fresh.height], [icon.size, icon.size], icon.file);
    let differing = 0;
    for (let i = 0; i < fresh.data.length; i++) {
      if (Math.abs((fresh.data[i] ?? 0) - (committed.data[i] ?? 0)) > MAX_CHANNEL_DIFF) differing++;
    }
    assert.ok(
      differing <= fresh.data.length * MAX_DIFF_SHARE,
      `${icon.file}: ${differing} channels differ; run node scripts/icons.mjs and commit the PNGs`,
    );
  }
});

test('icons that launchers crop keep the mark inside the safe zone; the others are opaque', async () => {
  const background = readSource().background;
  const bg = [1, 3, 5].map((i) => Number.parseInt(background.slice(i, i + 2), 16));
  for (const icon of await renderIcons()) {
    const { width, data } = await pixelsOf(icon.png);
    const safe = SAFE_RADIUS[icon.file];
    const centre = width / 2;
    let outside = 0;
    let transparentCorner = false;
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const alpha = data[i + 3] ?? 0;
        const isBackground = icon.background
          ? bg.every((c, k) => Math.abs((data[i + k] ?? 0) - c) <= 2)
          : alpha === 0;
        if (
          safe !== undefined &&
          !isBackground &&
          Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safe * width
        )
          outside++;
        if (x === 0 && y === 0) transparentCorner = alpha < 255;
      }
    }
    assert.equal(outside, 0, `${icon.file}: the mark leaves the safe zone`);
    // Phone icons and the full-bleed web icons must not be see-through where a launcher shows them.
    if (icon.background && icon.corner === 0) assert.equal(transparentCorner, false, icon.file);
  }
});
