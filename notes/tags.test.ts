/*
 * Pins down the rules for a note's tags: how typed text is cleaned, when a tag is added or
 * refused, how one is removed, and how the tags of many notes are ranked. Adding and ranking
 * ignore case, while removing compares exactly. Input lists go through `deepFreeze` first, as the
 * functions are meant to leave them alone.
 */
import { deepFreeze } from './blocks.testing';
import {
  addTag,
  collectTags,
  MAX_TAG_LENGTH,
  MAX_TAGS,
  normalizeTag,
  removeTag,
  sameTag,
} from './tags';

describe('normalizeTag', () => {
  // In "# #x" only the first "#" is at the start, so "#x" is left. " ## # " is also left with one
  // "#", but a remainder of nothing but hash signs becomes empty.
  it.each<[string, string, string]>([
    ['outer spaces, leading hashes, inner runs', '  ##Weekly   plan ', 'Weekly plan'],
    ['only the first run of hashes goes', '# #x', '#x'],
    ['later hashes stay', 'a#b##', 'a#b##'],
    ['only hashes and spaces, however spaced', ' ## # ', ''],
    ['only hashes', '###', ''],
    ['only white space', ' \t\n ', ''],
    ['tabs, line breaks and other white space collapse', 'a\t\tb\nc\u00a0\u2003d', 'a b c d'],
    ['hashes after leading space', '   #tag', 'tag'],
    ['space between hashes and word', '## tag', 'tag'],
    ['already clean', 'Work', 'Work'],
  ])('%s', (_, typed, expected) => {
    expect(normalizeTag(typed)).toBe(expected);
  });

  it('keeps the first 30 characters of a longer text', () => {
    // 40 characters, so the cut drops the last ten.
    const typed = 'abcdefghij'.repeat(4);
    expect(normalizeTag(typed)).toBe(typed.slice(0, MAX_TAG_LENGTH));
    expect(MAX_TAG_LENGTH).toBe(30);
  });

  it('leaves no trailing space where the cut falls after a space', () => {
    // The first 30 characters are 29 letters and the space; trimming after the cut leaves 29.
    const typed = `${'a'.repeat(29)} bcd`;
    expect(normalizeTag(typed)).toBe('a'.repeat(29));
  });

  it('never splits a character made of two code units', () => {
    // The emoji takes units 29 and 30, and a cut at 30 would keep only its first half, so the cut
    // moves back to 29. With 28 letters before it, the pair fills units 28 and 29 and fits
    // exactly.
    const typed = `${'a'.repeat(29)}\u{1F600}tail`;
    const tag = normalizeTag(typed);
    expect(tag).toBe('a'.repeat(29));
    expect(normalizeTag(`${'a'.repeat(28)}\u{1F600}tail`)).toBe(`${'a'.repeat(28)}\u{1F600}`);
  });
});

describe('addTag', () => {
  const ten = deepFreeze(Array.from({ length: MAX_TAGS }, (_, i) => `t${i}`));

  it.each<[string, string[], string]>([
    ['an empty result', ['a'], ' ## '],
    ['hash signs spaced apart', ['a'], '# # #'],
    ['the same tag in another case', ['Work'], 'work'],
    ['the same tag after cleaning', ['Weekly plan'], '#weekly   PLAN'],
    ['a full list', ten, 'new'],
  ])('returns the given list for %s', (_, tags, typed) => {
    // `toBe` asks for the very same array, not an equal copy, so a caller can tell by identity
    // that nothing was added.
    const frozen = deepFreeze(tags);
    expect(addTag(frozen, typed)).toBe(frozen);
  });

  it.each<[string, string[], string, string[]]>([
    ['onto an empty list', [], '#first', ['first']],
    ['not a duplicate among several, in any case', ['a', 'Work', 'b'], ' work', ['a', 'Work', 'b']],
    ['a new one among several', ['a', 'Work', 'b'], 'works', ['a', 'Work', 'b', 'works']],
  ])('adds %s', (_case, tags, typed, expected) => {
    expect(addTag(deepFreeze(tags), typed)).toEqual(expected);
  });

  it('appends the cleaned tag at the end', () => {
    expect(addTag(deepFreeze(['b', 'a']), '  #Ideas ')).toEqual(['b', 'a', 'Ideas']);
    // Nine tags leave one place, so the tenth still goes in.
    expect(addTag(deepFreeze(ten.slice(0, 9)), 'x')).toHaveLength(10);
  });

  it('does not clean the tags already in the list', () => {
    expect(addTag(deepFreeze([' #old ']), 'new')).toEqual([' #old ', 'new']);
  });
});

describe('removeTag', () => {
  it.each<[string, string[], string, string[]]>([
    ['removes every exact copy', ['a', 'Work', 'b', 'Work'], 'Work', ['a', 'b']],
    ['compares case exactly', ['Work'], 'work', ['Work']],
    ['a tag not there changes nothing', ['a'], 'z', ['a']],
    ['empty list', [], 'a', []],
  ])('%s', (_, tags, tag, expected) => {
    expect(removeTag(deepFreeze(tags), tag)).toEqual(expected);
  });
});

describe('sameTag', () => {
  it.each<[string, string, boolean]>([
    ['Work', 'wORK', true],
    ['ŁÓDŹ', 'łódź', true],
    ['work', 'work ', false],
  ])('%s and %s: %p', (a, b, expected) => {
    expect(sameTag(a, b)).toBe(expected);
  });
});

describe('collectTags', () => {
  it('ranks by count, then by collation, keeping the first form met', () => {
    // Without regard to case, "Work" is counted three times, "home" and "ideas" twice each.
    // Collation settles that tie, and "Home" and "IDEAS" do not replace the forms met first.
    const notes = deepFreeze([['Work', 'home'], ['work', 'ideas'], ['Home'], ['IDEAS', 'Work']]);
    expect(collectTags(notes, 'en')).toEqual(['Work', 'home', 'ideas']);
  });

  it.each<[string, (string[] | null | undefined)[], string[]]>([
    ['no notes', [], []],
    ['notes without tags', [[], null, undefined], []],
    ['a tag on one note only is listed', [['solo'], null], ['solo']],
    ['ties by collation, not by code units', [['b'], ['A'], ['a2']], ['A', 'a2', 'b']],
    ['a repeat within one note counts too', [['x', 'X'], ['y']], ['x', 'y']],
  ])('%s', (_, lists, expected) => {
    expect(collectTags(deepFreeze(lists), 'en')).toEqual(expected);
  });

  it('orders ties by the given locale', () => {
    // Each tag is counted once, so collation alone decides. Polish puts "ł" before "m", while code
    // units would put it after "z".
    const lists = deepFreeze([['z'], ['ł'], ['m']]);
    expect(collectTags(lists, 'pl')).toEqual(['ł', 'm', 'z']);
  });

  it('uses the default locale when none is given', () => {
    // "b" leads by two to one, so the result does not depend on the device's locale.
    const lists = deepFreeze([['b'], ['a'], ['b']]);
    expect(collectTags(lists)).toEqual(['b', 'a']);
  });
});
