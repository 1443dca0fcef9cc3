/**
 * Tags of a note: short labels, compared without regard to case. Pure
 * functions over lists of texts.
 */

export const MAX_TAGS = 10;
/** Counted in UTF-16 code units. */
export const MAX_TAG_LENGTH = 30;

/** The form under which two tags count as the same tag. */
function tagKey(tag: string): string {
  return tag.toLowerCase();
}

export function sameTag(a: string, b: string): boolean {
  return tagKey(a) === tagKey(b);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Cleans a typed tag: outer white space and the leading run of "#" go, inner
 * white space collapses to one space, a text of nothing but hash signs is
 * empty, and the result is cut to the length limit. The cut never splits a surrogate pair (that would leave a broken
 * character) and never leaves a trailing space (the tag would then differ
 * from the same words typed shorter).
 */
export function normalizeTag(typed: string): string {
  let tag = typed.trim().replace(/^#+/, '').trim().replace(/\s+/g, ' ');
  // Hash signs with nothing else are no tag, however they were spaced.
  if (/^[#\s]*$/.test(tag)) return '';
  if (tag.length > MAX_TAG_LENGTH) {
    let end = MAX_TAG_LENGTH;
    if (isHighSurrogate(tag.charCodeAt(end - 1)) && isLowSurrogate(tag.charCodeAt(end))) {
      end -= 1;
    }
    tag = tag.slice(0, end).trimEnd();
  }
  return tag;
}

/**
 * Appends the cleaned tag, unless it is empty, the note is full, or the note
 * already carries it in any case; then the given list comes back as it is.
 */
export function addTag<T extends readonly string[]>(tags: T, typed: string): T | string[] {
  const tag = normalizeTag(typed);
  if (tag === '' || tags.length >= MAX_TAGS) return tags;
  const key = tagKey(tag);
  if (tags.some((existing) => tagKey(existing) === key)) return tags;
  return [...tags, tag];
}

/** Exact comparison: callers pass the note's own form of the tag. */
export function removeTag(tags: readonly string[], tag: string): string[] {
  return tags.filter((existing) => existing !== tag);
}

const collators = new Map<string, Intl.Collator>();

function collatorFor(locale: string | undefined): Intl.Collator {
  const key = locale ?? '';
  let collator = collators.get(key);
  if (!collator) {
    collator = new Intl.Collator(locale);
    collators.set(key, collator);
  }
  return collator;
}

/**
 * The distinct tags of the given notes, most used first; ties in the order of
 * the locale's collation (the device's when no locale is given). A tag shows
 * in the form in which it was first met.
 */
export function collectTags(
  tagLists: readonly (readonly string[] | null | undefined)[],
  locale?: string,
): string[] {
  const entries = new Map<string, { form: string; count: number }>();
  for (const tags of tagLists) {
    if (!tags) continue;
    for (const tag of tags) {
      const key = tagKey(tag);
      const entry = entries.get(key);
      if (entry) entry.count += 1;
      else entries.set(key, { form: tag, count: 1 });
    }
  }
  const { compare } = collatorFor(locale);
  return [...entries.values()]
    .sort((a, b) => b.count - a.count || compare(a.form, b.form))
    .map((entry) => entry.form);
}
