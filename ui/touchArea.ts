/**
 * A touch area that reaches `reach` beyond what is drawn. Real padding, cancelled by a negative
 * margin, rather than `hitSlop`: the browser ignores hit slop, padding holds everywhere.
 */
export function touchArea(reach: number) {
  return { padding: reach, margin: -reach };
}
