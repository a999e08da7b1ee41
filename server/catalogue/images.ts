// Pictures drawn with ImageMagick's `convert`: category banners, the default cover, the share
// thumbnail, sample avatars and the app's icons; the JPEGs with a WebP copy each. Output is
// byte-stable: fixed noise seeds, no metadata and no PNG time chunks.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { webpCopyName } from '../src/media_files.ts';
import { CatalogueError } from './folder.ts';

export const TEAL = '#54D3C2';
const INK = '#3b2a1a';
const SEAL = '#b3312c';

export interface Fonts {
  serif: string;
  serifBold: string;
}

/** ImageMagick names of a CJK serif font (Noto Serif CJK SC preferred), or an error naming what is missing. */
export function findFonts(): Fonts {
  const list = execFileSync('convert', ['-list', 'font'], { encoding: 'utf8' });
  const names = new Set([...list.matchAll(/^\s*Font:\s*(\S+)\s*$/gm)].map((m) => m[1]!));
  const pick = (...candidates: string[]) => candidates.find((c) => names.has(c));
  const serifBold = pick('Noto-Serif-CJK-SC-Bold', 'Noto-Serif-CJK-SC-Black', 'Noto-Serif-CJK-SC');
  const serif = pick('Noto-Serif-CJK-SC', 'Noto-Serif-CJK-SC-Regular', 'Noto-Serif-CJK-SC-Medium') ?? serifBold;
  if (!serif || !serifBold) {
    throw new Error('no CJK serif font known to ImageMagick; install fonts-noto-cjk (fc-list :lang=zh)');
  }
  return { serif, serifBold };
}

/** Quality of the WebP copies: a little closer to the drawing than the JPEG at 85, at about 40 % of its bytes. */
const WEBP_QUALITY = '80';

/**
 * Draws `args` into `out` (PNG or JPEG by its name). A JPEG also gets its WebP copy, drawn from
 * the same picture rather than from the JPEG, for browsers that ask for WebP.
 */
function convert(out: string, args: string[]): void {
  mkdirSync(dirname(out), { recursive: true });
  const run = (tail: string[]) => execFileSync('convert', [...args, ...tail], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (out.endsWith('.png')) {
    run(['-strip', '-depth', '8', '-define', 'png:exclude-chunk=date,time', out]);
    return;
  }
  run(['-strip', '-sampling-factor', '4:2:0', '-quality', '85', out]);
  run(['-strip', '-quality', WEBP_QUALITY, '-define', 'webp:method=6', webpCopyName(out)]);
}

/** Soft paper: a light gradient, fine fibres from seeded noise, and a faint wash of the tint. */
function paper(w: number, h: number, tint: string, seed: number): string[] {
  return [
    '-size',
    `${w}x${h}`,
    `gradient:#faf5ea-#e8dcc2`,
    '(',
    '-size',
    `${w}x${h}`,
    `xc:${tint}`,
    ')',
    '-compose',
    'blend',
    '-define',
    'compose:args=12',
    '-composite',
    '(',
    '-size',
    `${w}x${h}`,
    'xc:',
    '-seed',
    String(seed),
    '+noise',
    'Random',
    '-channel',
    'G',
    '-separate',
    '+channel',
    '-blur',
    '0x1.2',
    '+level',
    '44%,56%',
    ')',
    '-compose',
    'softlight',
    '-composite',
  ];
}

/**
 * A red seal square of `size` with a light frame, set up to draw its light
 * characters: the caller adds them with -annotate and closes the group.
 */
function sealSquare(size: number, frame: { width: number; draw: string }, pointsize: number, fonts: Fonts): string[] {
  return [
    '(',
    '-size',
    `${size}x${size}`,
    `xc:${SEAL}`,
    '-fill',
    'none',
    '-stroke',
    '#f3e3cf',
    '-strokewidth',
    String(frame.width),
    '-draw',
    frame.draw,
    '-stroke',
    'none',
    '-font',
    fonts.serifBold,
    '-fill',
    '#f8efe0',
    '-gravity',
    'center',
    '-pointsize',
    String(pointsize),
  ];
}

/** A red seal square with one light character. */
function seal(size: number, char: string, fonts: Fonts): string[] {
  const frame = {
    width: Math.max(1, Math.round(size / 30)),
    draw: `rectangle ${size * 0.08},${size * 0.08} ${size * 0.92},${size * 0.92}`,
  };
  return [...sealSquare(size, frame, Math.round(size * 0.62), fonts), '-annotate', '+0+0', char, ')'];
}

export interface Banner {
  name: string;
  subtitle: string;
  glyph: string;
  tint: string;
}

/** 800x400 category banner: title and subtitle on the left, the large faded glyph on the right. */
export function drawBanner(out: string, b: Banner, seed: number, fonts: Fonts): void {
  convert(out, [
    ...paper(800, 400, b.tint, seed),
    '(',
    '-size',
    '800x400',
    'xc:none',
    '-fill',
    b.tint,
    '-draw',
    'circle 610,200 610,30',
    '-blur',
    '0x45',
    '-channel',
    'A',
    '-evaluate',
    'multiply',
    '0.16',
    '+channel',
    ')',
    '-compose',
    'over',
    '-composite',
    '(',
    '-size',
    '800x400',
    'xc:none',
    '-font',
    fonts.serifBold,
    '-pointsize',
    '320',
    '-fill',
    b.tint,
    '-gravity',
    'east',
    '-annotate',
    '+40+0',
    b.glyph,
    '-channel',
    'A',
    '-evaluate',
    'multiply',
    '0.22',
    '+channel',
    ')',
    '-compose',
    'over',
    '-composite',
    '-font',
    fonts.serifBold,
    '-fill',
    INK,
    '-gravity',
    'west',
    '-pointsize',
    '84',
    '-annotate',
    '+70-30',
    b.name,
    '-font',
    fonts.serif,
    '-fill',
    '#6b5540',
    '-pointsize',
    '26',
    '-annotate',
    '+74+50',
    b.subtitle,
    ...seal(60, '诵', fonts),
    '-gravity',
    'southwest',
    '-geometry',
    '+74+64',
    '-compose',
    'over',
    '-composite',
  ]);
}

/** 512x512 default cover: a large seal reading 孔子 on paper, with 至圣先师 beneath. */
export function drawCover(out: string, fonts: Fonts): void {
  convert(out, [
    ...paper(512, 512, '#8a5a2b', 3),
    ...sealSquare(300, { width: 8, draw: 'roundrectangle 18,18 282,282 10,10' }, 118, fonts),
    '-annotate',
    '+0-62',
    '孔',
    '-annotate',
    '+0+66',
    '子',
    ')',
    '-gravity',
    'center',
    '-geometry',
    '+0-40',
    '-compose',
    'over',
    '-composite',
    '-font',
    fonts.serif,
    '-fill',
    INK,
    '-gravity',
    'south',
    '-pointsize',
    '40',
    '-annotate',
    '+0+40',
    '至 圣 先 师',
  ]);
}

/** Teal square with a white character: app icon, favicon and share thumbnail. */
export function drawMark(out: string, size: number, fonts: Fonts, char = '诵'): void {
  convert(out, [
    '-size',
    `${size}x${size}`,
    `xc:${TEAL}`,
    '-font',
    fonts.serifBold,
    '-fill',
    'white',
    '-gravity',
    'center',
    '-pointsize',
    String(Math.round(size * 0.64)),
    '-annotate',
    `+0-${Math.round(size * 0.03)}`,
    char,
  ]);
}

/** 1024x1024 splash: the teal disc with the white mark, on a transparent background. */
export function drawSplash(out: string, fonts: Fonts): void {
  convert(out, [
    '-size',
    '1024x1024',
    'xc:none',
    '-fill',
    TEAL,
    '-draw',
    'circle 512,512 512,272',
    '-font',
    fonts.serifBold,
    '-fill',
    'white',
    '-gravity',
    'center',
    '-pointsize',
    '300',
    '-annotate',
    '+0-14',
    '诵',
  ]);
}

/** 128x128 avatar: a coloured disc with one light character, transparent corners. */
export function drawAvatar(out: string, color: string, char: string, fonts: Fonts): void {
  convert(out, [
    '-size',
    '128x128',
    'xc:none',
    '-fill',
    color,
    '-draw',
    'circle 64,64 64,2',
    '-font',
    fonts.serifBold,
    '-fill',
    '#fffaf0',
    '-gravity',
    'center',
    '-pointsize',
    '64',
    '-annotate',
    '+0-3',
    char,
  ]);
}

/** 96x96 "Moments" share icon: six coloured aperture blades around a white hexagonal opening. */
export function drawMoments(out: string): void {
  const colors = ['#f25c54', '#f7a541', '#f6d743', '#5ec46b', '#3fa7e0', '#8e6fd8'];
  const c = 48;
  const r = 45;
  const hole = 15;
  const twist = 50;
  const pt = (deg: number, rad: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(c + rad * Math.cos(a)).toFixed(2)},${(c + rad * Math.sin(a)).toFixed(2)}`;
  };
  // Blade i lies between the rays from opening corners i and i+1, each turned `twist` degrees off the radius.
  const blades = colors.flatMap((color, i) => {
    const a = i * 60 - 90;
    const path = `M ${pt(a, hole)} L ${pt(a + twist, r)} A ${r},${r} 0 0,1 ${pt(a + 60 + twist, r)} L ${pt(a + 60, hole)} Z`;
    return ['-fill', color, '-stroke', 'white', '-strokewidth', '2', '-draw', `path '${path}'`];
  });
  const opening = Array.from({ length: 6 }, (_, i) => pt(i * 60 - 90, hole)).join(' ');
  convert(out, [
    '-size',
    '96x96',
    'xc:none',
    ...blades,
    '-stroke',
    'none',
    '-fill',
    'white',
    '-draw',
    `polygon ${opening}`,
  ]);
}

/** What an operator's picture is cut to: a category's banner, or an item's square artwork. */
export const PICTURE_SIZE = { banner: [800, 400], square: [512, 512] } as const;

/**
 * An operator's own picture: checked to be an image ImageMagick reads, then cut to `size` (filling
 * it, centred) and written as JPEG with its WebP copy. `at` says where the folder names it.
 */
export function usePicture(
  out: string,
  picture: string,
  at: string,
  size: readonly [number, number] = PICTURE_SIZE.banner,
): void {
  try {
    execFileSync('identify', ['-ping', picture], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch {
    throw new CatalogueError(
      `catalogue: ${at}: picture ${picture} is not an image ImageMagick can read; give a JPEG, PNG or WebP file`,
    );
  }
  const box = `${size[0]}x${size[1]}`;
  convert(out, [`${picture}[0]`, '-auto-orient', '-resize', `${box}^`, '-gravity', 'center', '-extent', box]);
}
