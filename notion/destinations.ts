// What the destination screen derives from the listing and the clock. Pure.
import type { NotionTarget } from './notion';

export const DAY_COUNT = 14;
export const BREADCRUMB_SEPARATOR = ' \u203A ';
/** How long typing must pause before the typed text is searched for. */
export const SEARCH_PAUSE_MS = 350;

const empty = (value: string | null | undefined) => !value;

/**
 * Rows of the browse view: the top of the workspace, or the children of the last opened page. The
 * entries of a listed database are in neither on purpose: databases do not open (the note goes into a
 * database as a new entry), so their entries are found by search.
 */
export function browseRows(base: NotionTarget[], path: NotionTarget[]): NotionTarget[] {
  const opened = path.at(-1);
  if (opened) return base.filter((target) => target.parent_id === opened.external_id);
  const ids = new Set(base.map((target) => target.external_id));
  // A target whose parent the connection cannot see is shown at the top, or it could not be reached.
  return base.filter((target) => empty(target.parent_id) || !ids.has(target.parent_id as string));
}

/** The pages that offer their subpages: those some target of the listing names as its parent. */
export function pagesWithChildren(base: NotionTarget[]): Set<string> {
  const parents = new Set(base.map((target) => target.parent_id));
  return new Set(
    base
      .filter((target) => target.kind === 'page' && parents.has(target.external_id))
      .map((target) => target.external_id),
  );
}

export function displayName(target: NotionTarget, untitled: string): string {
  return target.name || untitled;
}

/** The first line of a row: icon and name, an empty name as the untitled text. */
export function rowTitle(target: NotionTarget, untitled: string): string {
  return `${target.icon ?? ''} ${displayName(target, untitled)}`.trim();
}

export function breadcrumb(path: NotionTarget[], untitled: string): string {
  return path.map((target) => displayName(target, untitled)).join(BREADCRUMB_SEPARATOR);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A day of the device's calendar as an ISO 8601 date. */
export function isoDay(day: Date): string {
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Today and the 13 days after it, by the device's calendar (months and clock changes included). */
export function upcomingDays(now: Date, count = DAY_COUNT): Date[] {
  return Array.from(
    { length: count },
    (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + i),
  );
}
