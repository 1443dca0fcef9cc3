import type { labelledSvg as Labelled } from './svgAccessibility';

// On the web the drawing is a plain <svg> element, which takes ARIA attributes only: the native
// accessibility props would reach the DOM as unknown attributes.

export const hiddenSvg = { 'aria-hidden': true } as const;

export const labelledSvg: typeof Labelled = (label) => ({ role: 'img', 'aria-label': label });
