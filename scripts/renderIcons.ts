/**
 * Draws the app icon, the status screen's SOC half ring with a charge bolt in its opening, and renders
 * the PNGs the web app manifest lists, with the system Chromium. Run after changing the artwork:
 * `npx tsx scripts/renderIcons.ts`; the outputs in public/icons/ are committed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '../public/icons');
const BACKGROUND = '#0b0e14';
const CYAN = '#00f0ff';

/** Ring and bolt on a 512 square, around its centre; `scale` shrinks them into a maskable safe zone. */
function artwork(scale: number): string {
  const radius = 170;
  const cx = 256;
  const cy = 320;
  // Three quarters full, as the ring fills clockwise from the left.
  const end = (Math.PI * 3) / 4;
  const ex = (cx - radius * Math.cos(end)).toFixed(2);
  const ey = (cy - radius * Math.sin(end)).toFixed(2);
  return `
    <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
      <path d="M ${cx - radius} ${cy} A ${radius} ${radius} 0 0 1 ${cx + radius} ${cy}"
        fill="none" stroke="rgba(255,255,255,0.10)" stroke-width="40" />
      <path d="M ${cx - radius} ${cy} A ${radius} ${radius} 0 0 1 ${ex} ${ey}"
        fill="none" stroke="${CYAN}" stroke-width="40" filter="url(#glow)" />
      <path d="M 282 196 L 206 318 L 254 318 L 232 400 L 312 270 L 264 270 Z" fill="${CYAN}" filter="url(#glow)" />
    </g>`;
}

/** `maskable`: full bleed, art inside the central 80 % circle that every mask keeps; else a rounded tile. */
function iconSvg(maskable: boolean): string {
  const tile = maskable
    ? `<rect width="512" height="512" fill="${BACKGROUND}" />`
    : `<rect width="512" height="512" rx="112" fill="${BACKGROUND}" />`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <filter id="glow" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur in="SourceGraphic" stdDeviation="9" result="blur" />
      <feMerge><feMergeNode in="blur" /><feMergeNode in="SourceGraphic" /></feMerge>
    </filter>
  </defs>
  ${tile}${artwork(maskable ? 0.72 : 1)}
</svg>
`;
}

const OUTPUTS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  await writeFile(join(OUT, 'icon.svg'), iconSvg(false));
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
  try {
    for (const { file, size, maskable } of OUTPUTS) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const svg = iconSvg(maskable).replace('width="512" height="512"', `width="${size}" height="${size}"`);
      await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
      await page.screenshot({ path: join(OUT, file), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
