// Draws the pictures of the demo community (post pictures and avatars) in Chromium's canvas and
// writes them as JPEG files to server/src/demo/media/community/. Run once after changing it:
//   node scripts/community-media.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'src', 'demo', 'media', 'community');
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
/**
 * The callback runs inside the page, so it can't use this module's imports or variables, and its
 * result must be serializable; that is why pictures come back as base64 strings.
 */
const pictures = await page.evaluate(() => {
  // a small seeded random source, so that every run draws the same pictures
  let seed = 7;
  // The assignment happens first, then the division: the first call sets seed to 7 * 16807 =
  // 117649 and returns about 0.000055. Products stay far below 2^53, so they are exact. All
  // pictures share this one sequence, so an added, removed or reordered call changes everything
  // drawn after it.
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const palettes = [
    ['#f3e6cf', '#8c5a3c', '#c98a4b'],
    ['#e3eed5', '#4e6b3a', '#8fae6b'],
    ['#f6ddd2', '#a34e3b', '#d98a6a'],
    ['#e6e1f2', '#6a5d8f', '#a89ccc'],
    ['#d6ecee', '#3f6f7a', '#7fb1ba'],
    ['#f4eccb', '#9a7b2f', '#d1b05a'],
    ['#f1d9e0', '#7a3f52', '#c0788f'],
    ['#efe3d2', '#6e4a2e', '#b88a5e'],
    ['#dde7f1', '#3c5a7a', '#86a7c8'],
    ['#e4f0e8', '#5a7a6a', '#9cc4ae'],
    ['#f5e2c8', '#9b5b2a', '#dc9a5c'],
    ['#ece6da', '#5e5345', '#a6977f'],
  ];
  // Cuts off the data URL's prefix up to the comma, leaving the bare base64 that Buffer.from
  // decodes below.
  const jpeg = (c) => c.toDataURL('image/jpeg', 0.8).split(',')[1];
  const result = {};
  palettes.forEach(([bg, dark, mid], i) => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const g = c.getContext('2d');
    const grad = g.createLinearGradient(0, 0, 800, 600);
    grad.addColorStop(0, bg);
    grad.addColorStop(1, mid);
    g.fillStyle = grad;
    g.fillRect(0, 0, 800, 600);
    // a tray with slices of herbs
    g.fillStyle = 'rgba(255,255,255,0.55)';
    g.beginPath();
    g.ellipse(400, 330, 330, 200, 0, 0, Math.PI * 2);
    g.fill();
    for (let k = 0; k < 26; k++) {
      // Centres fall within x 140 to 660 and y 180 to 480; the tray spans 70 to 730 and 130 to
      // 530.
      const x = 400 + (rnd() - 0.5) * 520;
      const y = 330 + (rnd() - 0.5) * 300;
      // Keeps this slice's shift, rotation and opacity from adding up in the next one.
      g.save();
      g.translate(x, y);
      g.rotate(rnd() * Math.PI);
      g.fillStyle = k % 3 === 0 ? dark : mid;
      g.globalAlpha = 0.75 + rnd() * 0.25;
      g.beginPath();
      // The shape depends on the palette's position: p1 and p4 get ovals, p2 discs, p3 bars. Ovals
      // take two random numbers, the others one.
      if (i % 3 === 0) g.ellipse(0, 0, 26 + rnd() * 18, 12 + rnd() * 8, 0, 0, Math.PI * 2);
      else if (i % 3 === 1) g.arc(0, 0, 10 + rnd() * 16, 0, Math.PI * 2);
      else g.rect(-30, -7, 60 + rnd() * 20, 14);
      g.fill();
      g.restore();
    }
    g.globalAlpha = 1;
    g.fillStyle = dark;
    g.fillRect(0, 560, 800, 40);
    result[`p${i + 1}.jpg`] = jpeg(c);
  });
  ['#AD4D4F', '#4D7FAD', '#5A9A5E', '#C98A2E', '#7E5AA8', '#3F8C8C'].forEach((col, i) => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 160;
    const g = c.getContext('2d');
    g.fillStyle = col;
    g.fillRect(0, 0, 160, 160);
    g.fillStyle = 'rgba(255,255,255,0.92)';
    g.beginPath();
    g.arc(80, 62, 32, 0, Math.PI * 2);
    g.fill();
    g.beginPath();
    // Angles from PI to 2 PI give the upper half, since canvas y grows downwards: shoulders rising
    // from the bottom edge to y 110, below the head's end at 94.
    g.ellipse(80, 160, 56, 50, 0, Math.PI, Math.PI * 2);
    g.fill();
    result[`avatar-${i + 1}.jpg`] = jpeg(c);
  });
  return result;
});
for (const [name, b64] of Object.entries(pictures)) writeFileSync(join(out, name), Buffer.from(b64, 'base64'));
await browser.close();
console.log(`${Object.keys(pictures).length} pictures in ${out}`);
