// Printed rules, told apart from lines drawn by hand and lifted off the page. Node only.
import { INK_TONE, MARK_TONE } from './levels.ts';

/**
 * Printed rules are faint lines that run much of the way across the (deskewed) page; ink is
 * darker and its strokes are short. Faint pixels on long horizontal runs go white, ink that
 * crosses a rule stays. A run is looked for in a row and its neighbours together: a rule left a
 * fraction of a degree off level steps from row to row, and the short pieces of each row would
 * otherwise stay behind as dashes.
 */
export function removeRules(
  tone: Buffer,
  width: number,
  height: number,
  inkBelow = INK_TONE,
): void {
  const minRun = Math.round(width / 5);
  const maxGap = 3;
  const marked = new Uint8Array(tone.length);
  for (let i = 0; i < tone.length; i++) marked[i] = tone[i] < 255 ? 1 : 0;
  const ruled = new Uint8Array(height);
  // Rows with a long run drawn mostly in ink: a line drawn by hand, unless it turns out to be one of
  // the paper's own evenly spaced rules, darkened with the faint writing around it.
  const dark = new Uint8Array(height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const above = y > 0 ? row - width : row;
    const below = y < height - 1 ? row + width : row;
    let start = -1;
    let lastFaint = -1;
    const settle = () => {
      if (start < 0 || lastFaint - start + 1 < minRun) return;
      const cleared = isRule(tone, row, start, lastFaint, inkBelow);
      ruled[y] |= cleared;
      if (!cleared) dark[y] = 1;
    };
    for (let x = 0; x <= width; x++) {
      const faint = x < width && (marked[row + x] | marked[above + x] | marked[below + x]) === 1;
      if (faint) {
        if (start < 0 || x - lastFaint > maxGap + 1) {
          settle();
          start = x;
        }
        lastFaint = x;
      } else if (x === width) {
        settle();
      }
    }
  }
  // Dark long lines by the dozen, evenly spaced, are the paper's rules darkened along with faint
  // writing; a line drawn by hand stands alone.
  for (const band of offLattice(bands(dark))) {
    for (let y = band.top; y <= band.bottom; y++) dark[y] = 0;
  }
  for (let y = 0; y < height; y++) {
    if (!dark[y]) continue;
    ruled[y] = 1;
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      if (tone[at] < inkBelow && !crossed(tone, width, height, x, y, inkBelow)) tone[at] = 255;
    }
  }
  // A rule that runs into writing is cut into pieces, some too short to count on their own (the end
  // between the page's edge and the first word): once a row holds a rule, its faint pixels go, but
  // for strokes that cross it, or faint writing on the rules loses a piece at every one.
  for (let y = 0; y < height; y++) {
    if (!ruled[y]) continue;
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      if (tone[at] >= inkBelow && !crossed(tone, width, height, x, y, MARK_TONE)) tone[at] = 255;
    }
  }
}

interface Band {
  top: number;
  bottom: number;
}

/** Runs of flagged rows. */
function bands(rows: Uint8Array): Band[] {
  const out: Band[] = [];
  for (let y = 0; y < rows.length; y++) {
    if (!rows[y]) continue;
    const top = y;
    while (y + 1 < rows.length && rows[y + 1]) y++;
    out.push({ top, bottom: y });
  }
  return out;
}

/**
 * The bands that are not in step with the others: the pitch is the median distance between
 * neighbouring bands, and a band is in step when two others lie a whole number of pitches from it.
 * A line drawn by hand is one on its page; the paper's rules come by the dozen.
 */
export function offLattice(lines: Band[]): Band[] {
  const centre = (band: Band) => (band.top + band.bottom) / 2;
  const ys = lines.map(centre).sort((a, b) => a - b);
  const gaps = ys.slice(1).map((y, i) => y - ys[i]);
  if (lines.length < 3) return lines;
  const pitch = [...gaps].sort((a, b) => a - b)[gaps.length >> 1];
  if (pitch <= 3) return lines;
  return lines.filter((band) => {
    const y = centre(band);
    const inStep = lines.filter((other) => {
      if (other === band) return false;
      const steps = Math.abs(y - centre(other)) / pitch;
      return Math.round(steps) >= 1 && Math.abs(steps - Math.round(steps)) <= 0.12;
    });
    return inStep.length < 2;
  });
}

/**
 * Whether a stroke crosses row `y` in column `x`: marks darker than `darker` a few rows above and
 * a few below (a rule is at most a few rows thick).
 */
function crossed(
  tone: Uint8Array,
  width: number,
  height: number,
  x: number,
  y: number,
  darker: number,
): boolean {
  let up = false;
  let down = false;
  for (let d = 3; d <= 5; d++) {
    if (y - d >= 0 && tone[(y - d) * width + x] < darker) up = true;
    if (y + d < height && tone[(y + d) * width + x] < darker) down = true;
  }
  return up && down;
}

/** Whether a long faint stretch of a row is a printed rule (1), not a line drawn in ink (0). */
function isRule(tone: Buffer, row: number, from: number, to: number, inkBelow: number): number {
  let inked = 0;
  for (let x = from; x <= to; x++) if (tone[row + x] < inkBelow) inked++;
  // Mostly ink: a line drawn across the page by hand (a divider, an underline), not a printed rule.
  // A rule's faint pixels are whitened once all rules are known, sparing the strokes that cross it.
  return inked * 2 >= to - from + 1 ? 0 : 1;
}
