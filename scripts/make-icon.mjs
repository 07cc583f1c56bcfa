// Draws the page's 32 × 32 icon; the PNG is committed, so this runs only when the icon changes.
import sharp from 'sharp';

const out = new URL('../apps/studio/public/favicon-32.png', import.meta.url);
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
  <rect width="32" height="32" rx="7" fill="#2563eb"/>
  <path d="M8 9 L16 24 L24 9" fill="none" stroke="#ffffff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
await sharp(Buffer.from(svg)).png().toFile(out.pathname);
console.log(`Wrote ${out.pathname}`);
