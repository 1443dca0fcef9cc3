// Tone levels shared by the steps that clean a page: where paper ends and ink begins.

// Ink is far darker than the paper around it; a light blue rule is not (after the red channel is taken).
export const INK_FULL = 0.15;
export const PAPER_FROM = 0.85;
/** Brightness against the paper below which a pixel counts as ink; printed rules stay above 0.62. */
export const INK_BELOW = 0.58;
/** Tone below which a pixel counts as ink. */
export const INK_TONE = Math.round(((INK_BELOW - INK_FULL) / (PAPER_FROM - INK_FULL)) ** 2 * 255);

/** Tone below which a pixel is a mark on the paper (faint writing included) when cropping. */
export const MARK_TONE = 230;
