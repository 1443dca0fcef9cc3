// Renders notebook pages with a known text, for the offline engine's tests and benchmark. Node only.
import sharp from 'sharp';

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
  | { kind: 'rule' }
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
}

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

  if (options.paper) {
    for (let y = spacing * 2; y < height; y += spacing) {
      parts.push(
        `<line x1="0" y1="${y}" x2="${width}" y2="${y}" stroke="#9cc3e6" stroke-width="2"/>`,
      );
    }
    parts.push(
      `<line x1="${left - 30}" y1="0" x2="${left - 30}" y2="${height}" stroke="#e0505a" stroke-width="3"/>`,
    );
  }

  let baseline = spacing * 2 - Math.round(size * 0.25);
  const jitter = random(options.seed ?? 7);
  const wobble = options.wobble ?? 0;
  const draw = (
    line: Exclude<PageLine, { kind: 'gap' }>,
    y0: number,
    fontSize: number,
  ): string[] => {
    const out: string[] = [];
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
    if (!wobble || line.kind === 'rule') {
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
<rect width="100%" height="100%" fill="${options.paper ? '#f7f3e8' : '#ffffff'}"/>
<g transform="rotate(${options.tilt ?? 0} ${width / 2} ${height / 2})">${parts.join('\n')}</g>
${options.paper ? '<rect width="100%" height="100%" fill="url(#light)"/>' : ''}
${options.holes ? [0.15, 0.5, 0.85].map((at) => `<circle cx="${Math.round(width * 0.04)}" cy="${Math.round(height * at)}" r="${Math.round(width * 0.016)}" fill="#2a2a2a"/>`).join('') : ''}
${options.shadow ? `<linearGradient id="shadow" x1="0" x2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${options.shadow}"/></linearGradient><rect width="100%" height="100%" fill="url(#shadow)"/>` : ''}
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
