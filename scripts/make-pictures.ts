// Draws the app's pictures (splash slogan, customer-service icon, one avatar per anchor, the home-screen
// icons) as SVG and rasterises them into public/assets/images/ and public/icons/. The PNGs are
// committed; run this only to change them.
//
// Text is rasterised here with Noto Sans CJK (Debian's fonts-noto-cjk), loaded explicitly so that the
// result does not depend on which other fonts a machine has.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg, initWasm } from '@resvg/resvg-wasm';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'public/assets/images');
const ICON_DIR = join(ROOT, 'public/icons');
const ANCHOR_LIST = join(ROOT, 'public/assets/upModel.json');
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
];
const FONT_FAMILY = 'Noto Sans CJK SC';

/** The splash's background; the slogan is white artwork meant to sit on it. */
const SPLASH_BLUE = '#5271FF';

// ---------------------------------------------------------------- slogan

const SLOGAN_SIZE = { width: 280, height: 84 };

function sloganSvg(): string {
  const { width, height } = SLOGAN_SIZE;
  // Emblem (56 wide) + gap 14 + the longer text line (8 glyphs of 15 px with 2 px tracking = 134).
  const left = Math.round((width - (56 + 14 + 134)) / 2);
  const cx = left + 28;
  const cy = height / 2;
  const bars = [10, 20, 30, 20, 10];
  const barSvg = bars
    .map((h, i) => {
      const x = cx - 16 + i * 8;
      return `<line x1="${x}" y1="${cy - 4 - h / 2}" x2="${x}" y2="${cy - 4 + h / 2}"/>`;
    })
    .join('');
  const textX = left + 56 + 14;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <g fill="none" stroke="#fff" stroke-linecap="round">
    <circle cx="${cx}" cy="${cy}" r="26" stroke-width="3"/>
    <g stroke-width="4">${barSvg}</g>
    <path d="M${cx - 17} ${cy + 16} q4.25 -4 8.5 0 t8.5 0 t8.5 0 t8.5 0" stroke-width="2.5"/>
  </g>
  <text x="${textX}" y="${cy - 2}" font-family="${FONT_FAMILY}" font-weight="700" font-size="30"
        letter-spacing="1" fill="#fff">声屿工坊</text>
  <text x="${textX + 1}" y="${cy + 22}" font-family="${FONT_FAMILY}" font-weight="400" font-size="15"
        letter-spacing="2" fill="#fff" fill-opacity="0.92">一键生成门店广播</text>
</svg>`;
}

// ---------------------------------------------------------------- home-screen icons

/**
 * The slogan's emblem (a ring around sound bars over a wave) on the splash blue, drawn on a 512
 * grid. "rounded" is the plain icon with its own corners; "full" fills the square for launchers that
 * cut their own shape (maskable) and for iOS, which rounds the corners itself. The emblem stays
 * inside the central circle of 40 % radius that every mask keeps.
 */
function appIconSvg(size: number, shape: 'rounded' | 'full'): string {
  const c = 256;
  const ring = 150;
  const bars = [50, 100, 150, 100, 50];
  const barSvg = bars
    .map((h, i) => {
      const x = c - 96 + i * 48;
      return `<line x1="${x}" y1="${c - 30 - h / 2}" x2="${x}" y2="${c - 30 + h / 2}"/>`;
    })
    .join('');
  const backdrop =
    shape === 'rounded'
      ? `<rect width="512" height="512" rx="112" fill="url(#sky)"/>`
      : `<rect width="512" height="512" fill="url(#sky)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#6683FF"/>
      <stop offset="1" stop-color="${SPLASH_BLUE}"/>
    </linearGradient>
  </defs>
  ${backdrop}
  <g fill="none" stroke="#fff" stroke-linecap="round">
    <circle cx="${c}" cy="${c}" r="${ring}" stroke-width="18"/>
    <g stroke-width="26">${barSvg}</g>
    <path d="M${c - 80} ${c + 84} q20 -22 40 0 t40 0 t40 0 t40 0" stroke-width="15"/>
  </g>
</svg>`;
}

/** File, drawing: the manifest's icons (plain and maskable at 192 and 512) and the Apple touch icon. */
function appIcons(): [string, string][] {
  return [
    ['icon-192.png', appIconSvg(192, 'rounded')],
    ['icon-512.png', appIconSvg(512, 'rounded')],
    ['icon-maskable-192.png', appIconSvg(192, 'full')],
    ['icon-maskable-512.png', appIconSvg(512, 'full')],
    ['apple-touch-icon.png', appIconSvg(180, 'full')],
  ];
}

// ---------------------------------------------------------------- customer-service icon

const QQ_SIZE = 64;

function customerServiceSvg(): string {
  // A smiling chat bubble wearing a headset: "someone will answer you".
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${QQ_SIZE}" height="${QQ_SIZE}" viewBox="0 0 64 64">
  <defs>
    <linearGradient id="bubble" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3CCFB6"/>
      <stop offset="1" stop-color="#16A08E"/>
    </linearGradient>
  </defs>
  <path d="M20 12 H44 A14 14 0 0 1 58 26 V36 A14 14 0 0 1 44 50 H26 L15 58 L17 49 A14 14 0 0 1 6 36 V26 A14 14 0 0 1 20 12 Z"
        fill="url(#bubble)"/>
  <path d="M11 30 C11 13 53 13 53 30" fill="none" stroke="#2B3A67" stroke-width="3.5" stroke-linecap="round"/>
  <rect x="6" y="26" width="8" height="13" rx="3.5" fill="#2B3A67"/>
  <rect x="50" y="26" width="8" height="13" rx="3.5" fill="#2B3A67"/>
  <path d="M54 39 C54 45 49 46 42 45" fill="none" stroke="#2B3A67" stroke-width="2.5" stroke-linecap="round"/>
  <circle cx="41" cy="45" r="2.6" fill="#2B3A67"/>
  <ellipse cx="25" cy="30" rx="2.8" ry="3.6" fill="#fff"/>
  <ellipse cx="39" cy="30" rx="2.8" ry="3.6" fill="#fff"/>
  <path d="M24 37 Q32 43.5 40 37" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>
</svg>`;
}

// ---------------------------------------------------------------- anchor avatars

const AVATAR_SIZE = 96;

type Hair = 'short' | 'sidePart' | 'wavy' | 'long' | 'bob' | 'bun' | 'pigtails' | 'tuft' | 'crop';

interface AvatarStyle {
  background: [string, string];
  skin: string;
  hair: Hair;
  hairColour: string;
  shirt: string;
  child?: boolean;
  glasses?: boolean;
  headphones?: boolean;
  blush?: boolean;
}

const SKIN = { light: '#FFE0C7', warm: '#F6CBA5', tan: '#E9B48A' };

/** One look per anchor name in the anchor list; a new anchor needs an entry here. */
const AVATARS: Record<string, AvatarStyle> = {
  逍遥: {
    background: ['#7FA7FF', '#4D6FE0'],
    skin: SKIN.warm,
    hair: 'wavy',
    hairColour: '#2E2A3A',
    shirt: '#F2F5FF',
  },
  明哲: {
    background: ['#8FD3C1', '#3F9C87'],
    skin: SKIN.light,
    hair: 'sidePart',
    hairColour: '#3A2B22',
    shirt: '#2F4B7C',
  },
  凌峰: {
    background: ['#B4A1F0', '#6C55C7'],
    skin: SKIN.tan,
    hair: 'short',
    hairColour: '#1F1C24',
    shirt: '#E3574B',
  },
  晓晴: {
    background: ['#FFC6D3', '#F0879F'],
    skin: SKIN.light,
    hair: 'long',
    hairColour: '#4A2E24',
    shirt: '#FFFFFF',
    blush: true,
  },
  婉清: {
    background: ['#FFE1A8', '#F2B34C'],
    skin: SKIN.warm,
    hair: 'bun',
    hairColour: '#2D2220',
    shirt: '#C2465A',
    blush: true,
  },
  若溪: {
    background: ['#BFE6F7', '#5BB3DB'],
    skin: SKIN.light,
    hair: 'bob',
    hairColour: '#5B3A2A',
    shirt: '#6E7FD8',
    blush: true,
  },
  朵朵: {
    background: ['#FFD5E8', '#F59AC4'],
    skin: SKIN.light,
    hair: 'pigtails',
    hairColour: '#3B2621',
    shirt: '#FFD44D',
    child: true,
    blush: true,
  },
  豆豆: {
    background: ['#CDEFA8', '#7CC24F'],
    skin: SKIN.warm,
    hair: 'tuft',
    hairColour: '#2B211C',
    shirt: '#3D8BE0',
    child: true,
    blush: true,
  },
  乐乐: {
    background: ['#FFD9B8', '#F59A5A'],
    skin: SKIN.light,
    hair: 'crop',
    hairColour: '#4A3326',
    shirt: '#35B39A',
    child: true,
    blush: true,
  },
  书远: {
    background: ['#D9CBB8', '#9C8566'],
    skin: SKIN.warm,
    hair: 'sidePart',
    hairColour: '#6B6B70',
    shirt: '#3E4A5E',
    glasses: true,
  },
  糖糖: {
    background: ['#FFB8C9', '#EE6E8E'],
    skin: SKIN.light,
    hair: 'bob',
    hairColour: '#2A1E2A',
    shirt: '#FFFFFF',
    headphones: true,
    blush: true,
  },
};

/** Head geometry: children get a larger, slightly lower head over smaller shoulders. */
function headOf(style: AvatarStyle): { cx: number; cy: number; r: number } {
  return style.child ? { cx: 48, cy: 46, r: 19 } : { cx: 48, cy: 42, r: 17 };
}

/** Hair drawn behind the head (long hair, buns, pigtails). */
function hairBack(style: AvatarStyle): string {
  const { cx, cy, r } = headOf(style);
  const c = style.hairColour;
  switch (style.hair) {
    case 'long':
      return `<path d="M${cx - r - 2} ${cy} C${cx - r - 3} ${cy - r - 8} ${cx + r + 3} ${cy - r - 8} ${cx + r + 2} ${cy}
        L${cx + r + 5} ${cy + 27} C${cx + 8} ${cy + 31} ${cx - 8} ${cy + 31} ${cx - r - 5} ${cy + 27} Z" fill="${c}"/>`;
    case 'bun':
      return `<circle cx="${cx}" cy="${cy - r - 3}" r="8" fill="${c}"/>`;
    case 'pigtails':
      return (
        `<circle cx="${cx - r - 3}" cy="${cy - 4}" r="7.5" fill="${c}"/>` +
        `<circle cx="${cx + r + 3}" cy="${cy - 4}" r="7.5" fill="${c}"/>` +
        `<circle cx="${cx - r + 1}" cy="${cy - 9}" r="2.6" fill="#FF6F91"/>` +
        `<circle cx="${cx + r - 1}" cy="${cy - 9}" r="2.6" fill="#FF6F91"/>`
      );
    case 'bob':
      return `<path d="M${cx - r - 3} ${cy + 2} C${cx - r - 4} ${cy - r - 8} ${cx + r + 4} ${cy - r - 8} ${cx + r + 3} ${cy + 2}
        L${cx + r + 3} ${cy + 12} Q${cx + r} ${cy + 15} ${cx + r - 4} ${cy + 12} L${cx - r + 4} ${cy + 12}
        Q${cx - r} ${cy + 15} ${cx - r - 3} ${cy + 12} Z" fill="${c}"/>`;
    default:
      return '';
  }
}

/** Hair drawn over the head: the hairline and fringe. */
function hairFront(style: AvatarStyle): string {
  const { cx, cy, r } = headOf(style);
  const c = style.hairColour;
  const top = cy - r;
  const L = cx - r;
  const R = cx + r;
  // Control height of a symmetric dome from y0 whose crest clears the top of the head by `lift`,
  // so no skin shows above the hairline.
  const up = (y0: number, lift: number): string => ((top - lift - 0.25 * y0) / 0.75).toFixed(1);
  switch (style.hair) {
    case 'short':
      return `<path d="M${L - 1} ${cy + 1} C${L - 2} ${up(cy + 1, 2)} ${R + 2} ${up(cy + 1, 2)} ${R + 1} ${cy + 1}
        C${R - 2} ${cy - 8} ${R - 6} ${cy - 10} ${cx} ${cy - 10} C${L + 6} ${cy - 10} ${L + 2} ${cy - 8} ${L - 1} ${cy + 1} Z" fill="${c}"/>`;
    case 'sidePart':
      return `<path d="M${L - 1} ${cy + 2} C${L - 3} ${up(cy + 2, 2)} ${R + 3} ${up(cy + 2, 2)} ${R + 1} ${cy + 2}
        C${R - 1} ${cy - 6} ${R - 4} ${cy - 9} ${R - 8} ${cy - 10} C${cx} ${cy - 8} ${cx - 8} ${cy - 12} ${cx - 6} ${cy - 15}
        C${cx - 10} ${cy - 10} ${L + 2} ${cy - 8} ${L - 1} ${cy + 2} Z" fill="${c}"/>`;
    case 'wavy':
      return `<path d="M${L - 2} ${cy + 3} C${L - 5} ${up(cy + 3, 4)} ${R + 5} ${up(cy + 3, 4)} ${R + 2} ${cy + 3}
        C${R} ${cy - 5} ${R - 3} ${cy - 8} ${R - 6} ${cy - 9} Q${R - 10} ${cy - 5} ${cx + 3} ${cy - 10}
        Q${cx - 2} ${cy - 5} ${cx - 6} ${cy - 10} Q${L + 5} ${cy - 6} ${L + 2} ${cy - 4} Q${L} ${cy} ${L - 2} ${cy + 3} Z" fill="${c}"/>`;
    case 'long':
    case 'bob':
      return `<path d="M${L - 1} ${cy + 4} C${L - 3} ${up(cy + 4, 2)} ${R + 3} ${up(cy + 4, 2)} ${R + 1} ${cy + 4}
        C${R - 1} ${cy - 4} ${R - 5} ${cy - 9} ${cx + 2} ${cy - 10} C${cx - 4} ${cy - 6} ${L + 4} ${cy - 6} ${L - 1} ${cy + 4} Z" fill="${c}"/>`;
    case 'bun':
      return `<path d="M${L - 1} ${cy + 2} C${L - 2} ${up(cy + 2, 2)} ${R + 2} ${up(cy + 2, 2)} ${R + 1} ${cy + 2}
        C${R - 3} ${cy - 7} ${cx + 6} ${cy - 11} ${cx} ${cy - 11} C${cx - 6} ${cy - 11} ${L + 3} ${cy - 7} ${L - 1} ${cy + 2} Z" fill="${c}"/>`;
    case 'pigtails':
      return `<path d="M${L} ${cy} C${L - 1} ${up(cy, 2)} ${R + 1} ${up(cy, 2)} ${R} ${cy}
        C${R - 3} ${cy - 7} ${R - 7} ${cy - 8} ${cx + 5} ${cy - 8} Q${cx} ${cy - 4} ${cx - 4} ${cy - 9}
        C${L + 6} ${cy - 8} ${L + 2} ${cy - 6} ${L} ${cy} Z" fill="${c}"/>`;
    case 'tuft':
      return `<path d="M${L} ${cy - 1} C${L - 1} ${up(cy - 1, 2)} ${R + 1} ${up(cy - 1, 2)} ${R} ${cy - 1}
        C${R - 4} ${cy - 9} ${cx + 6} ${cy - 11} ${cx} ${cy - 11} C${cx - 6} ${cy - 11} ${L + 4} ${cy - 9} ${L} ${cy - 1} Z" fill="${c}"/>
        <path d="M${cx - 1} ${top + 1} C${cx - 3} ${top - 7} ${cx + 4} ${top - 9} ${cx + 6} ${top - 5}" fill="none" stroke="${c}"
        stroke-width="3" stroke-linecap="round"/>`;
    case 'crop':
      return `<path d="M${L} ${cy - 1} C${L - 1} ${up(cy - 1, 2)} ${R + 1} ${up(cy - 1, 2)} ${R} ${cy - 1}
        Q${R - 3} ${cy - 8} ${R - 7} ${cy - 9} L${R - 10} ${cy - 6} L${cx + 1} ${cy - 10} L${cx - 4} ${cy - 6}
        L${cx - 7} ${cy - 10} L${L + 6} ${cy - 7} Q${L + 2} ${cy - 6} ${L} ${cy - 1} Z" fill="${c}"/>`;
  }
}

function faceFeatures(style: AvatarStyle): string {
  const { cx, cy } = headOf(style);
  const eyeY = cy + 3;
  const dx = style.child ? 7 : 6.5;
  const ink = '#2B2430';
  let s =
    `<ellipse cx="${cx - dx}" cy="${eyeY}" rx="1.9" ry="2.3" fill="${ink}"/>` +
    `<ellipse cx="${cx + dx}" cy="${eyeY}" rx="1.9" ry="2.3" fill="${ink}"/>` +
    `<path d="M${cx - 4.5} ${eyeY + 6.5} Q${cx} ${eyeY + 10.5} ${cx + 4.5} ${eyeY + 6.5}" fill="none" stroke="#B5524A"
      stroke-width="2" stroke-linecap="round"/>`;
  if (style.blush) {
    s +=
      `<ellipse cx="${cx - dx - 4}" cy="${eyeY + 5}" rx="3" ry="1.8" fill="#FF8A8A" fill-opacity="0.45"/>` +
      `<ellipse cx="${cx + dx + 4}" cy="${eyeY + 5}" rx="3" ry="1.8" fill="#FF8A8A" fill-opacity="0.45"/>`;
  }
  if (style.glasses) {
    s +=
      `<g fill="none" stroke="${ink}" stroke-width="1.6">` +
      `<circle cx="${cx - dx}" cy="${eyeY}" r="4.6"/><circle cx="${cx + dx}" cy="${eyeY}" r="4.6"/>` +
      `<path d="M${cx - dx + 4.6} ${eyeY} Q${cx} ${eyeY - 2} ${cx + dx - 4.6} ${eyeY}"/></g>`;
  }
  return s;
}

function headphones(style: AvatarStyle): string {
  if (!style.headphones) return '';
  const { cx, cy, r } = headOf(style);
  return (
    `<path d="M${cx - r - 2} ${cy + 2} C${cx - r - 3} ${cy - r - 10} ${cx + r + 3} ${cy - r - 10} ${cx + r + 2} ${cy + 2}"
      fill="none" stroke="#3A3F58" stroke-width="3.5" stroke-linecap="round"/>` +
    `<rect x="${cx - r - 6}" y="${cy - 4}" width="8" height="13" rx="3.5" fill="#FFFFFF" stroke="#3A3F58" stroke-width="2"/>` +
    `<rect x="${cx + r - 2}" y="${cy - 4}" width="8" height="13" rx="3.5" fill="#FFFFFF" stroke="#3A3F58" stroke-width="2"/>`
  );
}

function avatarSvg(style: AvatarStyle): string {
  const S = AVATAR_SIZE;
  const { cx, cy, r } = headOf(style);
  // Rounded shoulders a little below the chin; the neck bridges the two.
  const st = cy + r + (style.child ? 4 : 6);
  const half = style.child ? 28 : 33;
  const body = `M${cx - half} 100 L${cx - half} ${st + 13} Q${cx - half} ${st} ${cx - half + 15} ${st}
    L${cx + half - 15} ${st} Q${cx + half} ${st} ${cx + half} ${st + 13} L${cx + half} 100 Z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="${style.background[0]}"/>
      <stop offset="1" stop-color="${style.background[1]}"/>
    </linearGradient>
    <clipPath id="disc"><circle cx="48" cy="48" r="46"/></clipPath>
  </defs>
  <circle cx="48" cy="48" r="46" fill="url(#bg)"/>
  <g clip-path="url(#disc)">
    ${hairBack(style)}
    <rect x="${cx - 6}" y="${cy + r - 6}" width="12" height="${st - (cy + r) + 10}" rx="4" fill="${style.skin}"/>
    <path d="${body}" fill="${style.shirt}"/>
    <path d="M${cx - 7} ${st} Q${cx} ${st + 9} ${cx + 7} ${st} Z" fill="${style.skin}"/>
    <circle cx="${cx - r + 0.5}" cy="${cy + 3}" r="3.2" fill="${style.skin}"/>
    <circle cx="${cx + r - 0.5}" cy="${cy + 3}" r="3.2" fill="${style.skin}"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${style.skin}"/>
    ${hairFront(style)}
    ${faceFeatures(style)}
    ${headphones(style)}
  </g>
  <circle cx="48" cy="48" r="45" fill="none" stroke="#fff" stroke-opacity="0.9" stroke-width="2"/>
</svg>`;
}

// ---------------------------------------------------------------- rendering

let fonts: Uint8Array[] | undefined;

function loadFonts(): Uint8Array[] {
  if (!fonts) {
    const missing = FONT_FILES.filter((f) => !existsSync(f));
    if (missing.length > 0) {
      throw new Error(`missing font files (install Debian's fonts-noto-cjk): ${missing.join(', ')}`);
    }
    fonts = FONT_FILES.map((f) => new Uint8Array(readFileSync(f)));
  }
  return fonts;
}

function render(svg: string, zoom = 1): Uint8Array {
  const needsText = svg.includes('<text');
  const r = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: zoom },
    font: needsText
      ? { fontBuffers: loadFonts(), defaultFontFamily: FONT_FAMILY }
      : { fontBuffers: [], defaultFontFamily: FONT_FAMILY },
  });
  return r.render().asPng();
}

function anchorNames(): string[] {
  const list = JSON.parse(readFileSync(ANCHOR_LIST, 'utf8')) as { data: { upName: string }[] };
  return list.data.map((d) => d.upName);
}

async function main(): Promise<void> {
  const require = createRequire(import.meta.url);
  await initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  // "--preview DIR" also writes 4x enlargements (and the slogan on the splash colour) for looking at.
  const previewAt = process.argv.indexOf('--preview');
  const previewDir = previewAt >= 0 ? process.argv[previewAt + 1] : undefined;

  mkdirSync(OUT_DIR, { recursive: true });
  const pictures: [string, string][] = [
    ['slogan.png', sloganSvg()],
    ['qq.png', customerServiceSvg()],
    ['icon.png', appIconSvg(72, 'rounded')],
  ];
  // Pictures shown beside their 2x and 3x copies, so they stay sharp on dense screens.
  const dense = new Set(['slogan.png', 'icon.png']);
  for (const name of anchorNames()) {
    const style = AVATARS[name];
    if (!style) throw new Error(`no avatar style for anchor "${name}": add one to AVATARS`);
    pictures.push([`${name}.png`, avatarSvg(style)]);
  }
  mkdirSync(ICON_DIR, { recursive: true });
  if (previewDir) mkdirSync(previewDir, { recursive: true });
  for (const [file, svg] of appIcons()) {
    writeFileSync(join(ICON_DIR, file), render(svg));
    console.log(`wrote public/icons/${file}`);
    if (previewDir) writeFileSync(join(previewDir, file), render(svg));
  }
  for (const [file, svg] of pictures) {
    writeFileSync(join(OUT_DIR, file), render(svg));
    console.log(`wrote public/assets/images/${file}`);
    if (dense.has(file)) {
      for (const zoom of [2, 3]) {
        const name = file.replace(/\.png$/, `@${zoom}x.png`);
        writeFileSync(join(OUT_DIR, name), render(svg, zoom));
        console.log(`wrote public/assets/images/${name}`);
      }
    }
    if (previewDir) {
      mkdirSync(previewDir, { recursive: true });
      const onBlue =
        file === 'slogan.png'
          ? svg.replace('>', `><rect width="100%" height="100%" fill="${SPLASH_BLUE}"/>`)
          : svg;
      writeFileSync(join(previewDir, file), render(onBlue, 4));
    }
  }
}

await main();
