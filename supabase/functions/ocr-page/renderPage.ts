// Renders notebook pages with a known text, for the offline engine's tests and benchmark. Node only.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * The handwriting faces that npm packages ship (`@expo-google-fonts/*`, devDependencies) are made
 * visible to fontconfig, which librsvg inside sharp asks for every font: a generated fonts.conf that
 * includes the system's (or the one FONTCONFIG_FILE named before) and adds each package's folder,
 * named in FONTCONFIG_FILE before the first page is drawn (fontconfig reads it when first asked).
 * Returns the folders added.
 */
export function addNpmFonts(): string[] {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
  const scope = join(root, 'node_modules', '@expo-google-fonts');
  if (!existsSync(scope)) return [];
  const folders = readdirSync(scope)
    .sort()
    .map((name) => join(scope, name));
  if (process.env.LUMO_FONTS_CONF && process.env.FONTCONFIG_FILE === process.env.LUMO_FONTS_CONF) {
    return folders;
  }
  const base = process.env.FONTCONFIG_FILE || '/etc/fonts/fonts.conf';
  const key = createHash('sha1')
    .update([base, ...folders].join('\n'))
    .digest('hex')
    .slice(0, 12);
  const folder = join(tmpdir(), `lumo-fonts-${key}`);
  const file = join(folder, 'fonts.conf');
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    writeFileSync(
      `${file}.${process.pid}`,
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
        '<fontconfig>',
        `  <include ignore_missing="yes">${xml(base)}</include>`,
        ...folders.map((dir) => `  <dir>${xml(dir)}</dir>`),
        `  <cachedir>${xml(join(folder, 'cache'))}</cachedir>`,
        '</fontconfig>',
        '',
      ].join('\n'),
    );
    // Written whole under another name first, so a process starting beside this one never reads half.
    renameSync(`${file}.${process.pid}`, file);
  }
  process.env.FONTCONFIG_FILE = file;
  process.env.LUMO_FONTS_CONF = file;
  return folders;
}

export type PageLine =
  | { kind: 'heading' | 'text'; text: string; blur?: string[] }
  | {
      kind: 'box';
      text: string;
      ticked?: boolean;
      /** What is drawn in the box when ticked: a tick (the default) or a cross. */
      mark?: 'tick' | 'cross';
      /** Drawn by hand: uneven sides, corners that overshoot or fall short. */
      hand?: boolean;
      /** Degrees the box is turned against the line. */
      turn?: number;
      /** Left open at its top right corner, as a quick pen leaves it. */
      open?: boolean;
    }
  /** A divider drawn across the line: straight, or by hand (wavy, uneven, not the full width). */
  | { kind: 'rule'; hand?: boolean }
  | { kind: 'gap' };

export interface PageOptions {
  font?: string;
  fontStyle?: 'normal' | 'italic';
  /** Body text size in pixels; headings are 1.6 times larger. */
  size?: number;
  width?: number;
  height?: number;
  /** Blue rules, a red margin and uneven light, as on a photographed notebook. */
  paper?: boolean;
  /** Degrees of tilt, clockwise. */
  tilt?: number;
  ink?: string;
  /** Blur radius of the smudged words, in pixels. */
  smudge?: number;
  /**
   * How unevenly the lines are written, 0 to 1: each line is shifted, turned and slanted by its
   * own small random amount, as a hand does.
   */
  wobble?: number;
  seed?: number;
  /** Punched holes down the left edge, dark as the desk beneath. */
  holes?: boolean;
  /** Opacity of a shadow falling across the page from the right, 0 to 1. */
  shadow?: number;
  /** How much darker the far corner of the page is than the lit one, 0 to 1 (0.35 by default). */
  light?: number;
  /** Colour of the paper (white, or a light cream on ruled paper, unless told). */
  paperColour?: string;
  /** Opacity of the writing, 0 to 1 (1 unless told): a soft pencil is well below 1. */
  inkOpacity?: number;
  /** The writing sits on the printed rules (its baseline on a rule) rather than just above them. */
  onRules?: boolean;
  /**
   * Opacity of a soft shadow cast across part of the page (a hand or a phone between the lamp and
   * the page), 0 to 1; its shape and place follow the seed.
   */
  castShadow?: number;
}

addNpmFonts();

/** A small deterministic generator, so a page renders the same every time. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
}

const MONO_ADVANCE = 0.602;

/** A box as a pen draws it: four slightly crooked sides, and the tick or cross inside. */
function handBox(
  line: Extract<PageLine, { kind: 'box' }>,
  x: number,
  y: number,
  size: number,
  ink: string,
  jitter: () => number,
): string {
  const j = () => jitter() * size * 0.06;
  const corners = [
    [x + j(), y + j()],
    [x + size + j(), y + j()],
    [x + size + j(), y + size + j()],
    [x + j(), y + size + j()],
  ].map(([cx, cy]) => `${cx.toFixed(1)} ${cy.toFixed(1)}`);
  const outline = line.open
    ? `M ${(x + size * 0.7).toFixed(1)} ${y.toFixed(1)} L ${corners[0]} L ${corners[3]} L ${corners[2]} L ${(x + size).toFixed(1)} ${(y + size * 0.3).toFixed(1)}`
    : `M ${corners[0]} L ${corners[1]} L ${corners[2]} L ${corners[3]} Z`;
  const parts = [
    `<path d="${outline}" stroke="${ink}" stroke-width="3.5" fill="none" stroke-linejoin="round"/>`,
  ];
  if (line.ticked && line.mark === 'cross') {
    parts.push(
      `<path d="M ${x + size * 0.2} ${y + size * 0.2} L ${x + size * 0.8} ${y + size * 0.8} M ${x + size * 0.8} ${y + size * 0.2} L ${x + size * 0.2} ${y + size * 0.8}" stroke="${ink}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
    );
  } else if (line.ticked) {
    parts.push(
      `<path d="M ${x + size * 0.15} ${y + size * 0.5} L ${x + size * 0.4} ${y + size * 0.8} L ${x + size * 0.95} ${y - size * 0.1}" stroke="${ink}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
    );
  }
  const turn = line.turn ?? 0;
  const centre = `${(x + size / 2).toFixed(1)} ${(y + size / 2).toFixed(1)}`;
  return turn ? `<g transform="rotate(${turn} ${centre})">${parts.join('')}</g>` : parts.join('');
}

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A soft-edged shadow over a part of the page, from one edge, shaped by `jitter`. */
function castShadow(width: number, height: number, opacity: number, jitter: () => number): string {
  const cx = width * (0.55 + jitter() * 0.3);
  const cy = height * (0.6 + jitter() * 0.25);
  const rx = width * (0.35 + jitter() * 0.1);
  const ry = height * (0.3 + jitter() * 0.1);
  const turn = jitter() * 40;
  const soft = Math.round(width * 0.05);
  return `<filter id="cast" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${soft}"/></filter><ellipse cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" rx="${rx.toFixed(0)}" ry="${ry.toFixed(0)}" transform="rotate(${turn.toFixed(1)} ${cx.toFixed(0)} ${cy.toFixed(0)})" fill="#101018" opacity="${opacity}" filter="url(#cast)"/>`;
}

/** Solves the 8 unknowns of the projective map that takes each `from` point to its `to` point. */
function homography(from: [number, number][], to: [number, number][]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting.
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let row = col + 1; row < 8; row++) {
      if (Math.abs(a[row][col]) > Math.abs(a[pivot][col])) pivot = row;
    }
    [a[col], a[pivot]] = [a[pivot], a[col]];
    for (let row = 0; row < 8; row++) {
      if (row === col) continue;
      const factor = a[row][col] / a[col][col];
      for (let k = col; k < 9; k++) a[row][k] -= factor * a[col][k];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

/**
 * A photo taken with the phone held at an angle: a real projective warp of the pixels (bilinear),
 * the page's corners moved inwards by up to `strength` of its size in a way the seed decides, the
 * desk showing around it. A JPEG of the same size.
 */
export async function perspective(image: Buffer, strength: number, seed: number): Promise<Buffer> {
  const { data, info } = await sharp(image)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const jitter = random(seed * 7919 + 3);
  // Which edge is farther from the lens: that one is drawn shorter, as a tilted phone sees it.
  const far = Math.floor(((jitter() + 1) / 2) * 4) % 4;
  const s = strength;
  const inset = (base: number) => base * (0.5 + 0.5 * Math.abs(jitter()));
  const corners: [number, number][] = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  const moved = corners.map(([x, y]) => [x, y] as [number, number]);
  const dx = inset(s) * width;
  const dy = inset(s) * height;
  const edges = [
    [0, 1],
    [1, 2],
    [2, 3],
    [3, 0],
  ][far];
  for (const index of edges) {
    const [x, y] = corners[index];
    if (far % 2 === 0)
      moved[index] = [x + (x === 0 ? dx : -dx), y + (y === 0 ? dy * 0.3 : -dy * 0.3)];
    else moved[index] = [x + (x === 0 ? dx * 0.3 : -dx * 0.3), y + (y === 0 ? dy : -dy)];
  }
  // Every corner also moves a little on its own: the phone is never square to anything.
  for (const point of moved) {
    point[0] += jitter() * s * 0.15 * width;
    point[1] += jitter() * s * 0.15 * height;
  }
  // Inverse map: for each output pixel, where in the page it comes from.
  const h = homography(moved, corners);
  const out = Buffer.alloc(width * height * channels);
  const desk = [58, 52, 48];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = h[6] * x + h[7] * y + h[8];
      const sx = (h[0] * x + h[1] * y + h[2]) / w;
      const sy = (h[3] * x + h[4] * y + h[5]) / w;
      const at = (y * width + x) * channels;
      if (sx < 0 || sy < 0 || sx > width - 1 || sy > height - 1) {
        for (let c = 0; c < channels; c++) out[at + c] = desk[c] ?? desk[0];
        continue;
      }
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(width - 1, x0 + 1);
      const y1 = Math.min(height - 1, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < channels; c++) {
        const p00 = data[(y0 * width + x0) * channels + c];
        const p10 = data[(y0 * width + x1) * channels + c];
        const p01 = data[(y1 * width + x0) * channels + c];
        const p11 = data[(y1 * width + x1) * channels + c];
        out[at + c] = Math.round(
          (p00 * (1 - fx) + p10 * fx) * (1 - fy) + (p01 * (1 - fx) + p11 * fx) * fy,
        );
      }
    }
  }
  return sharp(out, { raw: { width, height, channels } }).jpeg({ quality: 82 }).toBuffer();
}

/** A shaken photo: blur along one direction (`length` pixels, angle from the seed). A JPEG. */
export async function motionBlur(image: Buffer, length: number, seed: number): Promise<Buffer> {
  const angle = random(seed * 131 + 11)() * Math.PI;
  const size = length % 2 ? length : length + 1;
  const kernel = new Array<number>(size * size).fill(0);
  const mid = (size - 1) / 2;
  for (let t = -mid; t <= mid; t += 0.25) {
    const x = Math.round(mid + t * Math.cos(angle));
    const y = Math.round(mid + t * Math.sin(angle));
    kernel[y * size + x] = 1;
  }
  const scale = kernel.reduce((sum, value) => sum + value, 0);
  return sharp(image)
    .convolve({ width: size, height: size, kernel, scale })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A JPEG of the page, 1410 by 2000 pixels unless told otherwise (an A5 page). */
export async function renderPage(lines: PageLine[], options: PageOptions = {}): Promise<Buffer> {
  const width = options.width ?? 1410;
  const height = options.height ?? 2000;
  const size = options.size ?? 40;
  const font = options.font ?? 'DejaVu Sans';
  const style = options.fontStyle ?? 'normal';
  const inkColour = options.ink ?? '#1a2a6c';
  const spacing = Math.round(size * 1.75);
  const left = Math.round(width * 0.14);
  const parts: string[] = [];
  const rules: string[] = [];

  if (options.paper) {
    for (let y = spacing * 2; y < height; y += spacing) {
      rules.push(
        `<line x1="0" y1="${y}" x2="${width}" y2="${y}" stroke="#9cc3e6" stroke-width="2"/>`,
      );
    }
    rules.push(
      `<line x1="${left - 30}" y1="0" x2="${left - 30}" y2="${height}" stroke="#e0505a" stroke-width="3"/>`,
    );
  }

  let baseline = spacing * 2 - (options.onRules ? 0 : Math.round(size * 0.25));
  const inkOpacity = options.inkOpacity ?? 1;
  const jitter = random(options.seed ?? 7);
  const wobble = options.wobble ?? 0;
  const draw = (
    line: Exclude<PageLine, { kind: 'gap' }>,
    y0: number,
    fontSize: number,
  ): string[] => {
    const out: string[] = [];
    if (line.kind === 'rule' && line.hand) {
      // A pen's line: a little wavy, rising or falling a few pixels, stopping short of the margin.
      const y = y0 - Math.round(size * 0.35);
      const start = left + jitter() * size * 0.3;
      const end = width - left - size * (1 + jitter()) * 1.5;
      const points: string[] = [];
      const slope = jitter() * 6;
      for (let x = start, i = 0; x < end; x += size * 0.9, i++) {
        const dy = slope * ((x - start) / (end - start)) + jitter() * 2.2;
        points.push(`${i ? 'L' : 'M'} ${x.toFixed(1)} ${(y + dy).toFixed(1)}`);
      }
      points.push(`L ${end.toFixed(1)} ${(y + slope + jitter() * 2).toFixed(1)}`);
      out.push(
        `<path d="${points.join(' ')}" stroke="${inkColour}" stroke-width="${(3.2 + jitter() * 0.6).toFixed(1)}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
      );
      return out;
    }
    if (line.kind === 'rule') {
      const y = y0 - Math.round(size * 0.35);
      out.push(
        `<path d="M ${left} ${y} L ${width - left} ${y + 3}" stroke="${inkColour}" stroke-width="4" fill="none"/>`,
      );
      return out;
    }
    if (line.kind === 'box') {
      const box = Math.round(size * 0.8);
      const top = y0 - box;
      if (line.hand) {
        out.push(handBox(line, left, top, box, inkColour, jitter));
      } else {
        out.push(
          `<rect x="${left}" y="${top}" width="${box}" height="${box}" fill="none" stroke="${inkColour}" stroke-width="4"/>`,
        );
        if (line.ticked) {
          out.push(
            `<path d="M ${left + box * 0.2} ${top + box * 0.5} L ${left + box * 0.42} ${top + box * 0.8} L ${left + box * 0.85} ${top + box * 0.15}" stroke="${inkColour}" stroke-width="5" fill="none"/>`,
          );
        }
      }
      out.push(
        `<text x="${left + box + size * 0.6}" y="${y0}" font-family="${font}" font-style="${style}" font-size="${size}" fill="${inkColour}">${escape(line.text)}</text>`,
      );
      return out;
    }
    if (!line.blur?.length) {
      out.push(
        `<text x="${left}" y="${y0}" font-family="${font}" font-style="${style}" font-size="${fontSize}" fill="${inkColour}">${escape(line.text)}</text>`,
      );
      return out;
    }
    // Blurred words are drawn on their own, which needs known advances: a monospaced font.
    const advance = fontSize * MONO_ADVANCE;
    let column = 0;
    for (const word of line.text.split(' ')) {
      const blurred = line.blur.includes(word);
      // A smudge spreads; a little more room keeps it off the neighbouring words.
      if (blurred) column += 0.5;
      out.push(
        `<text x="${left + column * advance}" y="${y0}" font-family="DejaVu Sans Mono" font-size="${fontSize}" fill="${inkColour}"${blurred ? ' filter="url(#smudge)"' : ''}>${escape(word)}</text>`,
      );
      column += Array.from(word).length + (blurred ? 1.5 : 1);
    }
    return out;
  };

  for (const line of lines) {
    baseline += spacing;
    if (line.kind === 'gap') continue;
    if (line.kind === 'heading') baseline += Math.round(size * 0.4);
    const fontSize = line.kind === 'heading' ? Math.round(size * 1.6) : size;
    const drawn = draw(line, baseline, fontSize);
    if (!wobble || (line.kind === 'rule' && !line.hand)) {
      parts.push(...drawn);
      continue;
    }
    const dx = jitter() * wobble * size * 0.4;
    const dy = jitter() * wobble * size * 0.15;
    const turn = jitter() * wobble * 1.5;
    const slant = -wobble * (8 + jitter() * 6);
    parts.push(
      `<g transform="translate(${(left + dx).toFixed(1)} ${(baseline + dy).toFixed(1)}) rotate(${turn.toFixed(2)}) skewX(${slant.toFixed(1)}) translate(${-left} ${-baseline})">${drawn.join('')}</g>`,
    );
  }

  const light = options.paper
    ? `<radialGradient id="light" cx="0.3" cy="0.2" r="1.1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${options.light ?? 0.35}"/></radialGradient>`
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><filter id="smudge" x="-20%" y="-40%" width="140%" height="180%"><feGaussianBlur stdDeviation="${(options.smudge ?? size / 11).toFixed(1)}"/></filter>${light}</defs>
<rect width="100%" height="100%" fill="${options.paperColour ?? (options.paper ? '#f7f3e8' : '#ffffff')}"/>
<g transform="rotate(${options.tilt ?? 0} ${width / 2} ${height / 2})">${rules.join('\n')}<g opacity="${inkOpacity}">${parts.join('\n')}</g></g>
${options.paper ? '<rect width="100%" height="100%" fill="url(#light)"/>' : ''}
${options.holes ? [0.15, 0.5, 0.85].map((at) => `<circle cx="${Math.round(width * 0.04)}" cy="${Math.round(height * at)}" r="${Math.round(width * 0.016)}" fill="#2a2a2a"/>`).join('') : ''}
${options.castShadow ? castShadow(width, height, options.castShadow, random((options.seed ?? 7) * 31 + 5)) : ''}
${options.shadow ? `<linearGradient id="shadow" x1="0" x2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${options.shadow}"/></linearGradient><rect width="100%" height="100%" fill="url(#shadow)"/>` : ''}
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
