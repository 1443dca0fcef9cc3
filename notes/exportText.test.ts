/*
 * Compares the Markdown, plain and preview texts of notes with the exact strings expected. One
 * sample note goes through shareText in both formats; small tables then cover the title, the line
 * form of each block type, numbering and the preview. Most inputs pass through deepFreeze first,
 * as the export only reads the blocks it is given.
 */
import type { Block } from './blocks';
import { deepFreeze } from './blocks.testing';
import { blocksToMarkdown, blocksToPlain, bodyPreview, shareText } from './exportText';

/**
 * The divider stands between the bullets and the numbered items, so the sample shows both its own
 * line and a count that starts at 1 after it.
 */
const monday = deepFreeze<Block[]>([
  { type: 'heading', text: 'Plan' },
  { type: 'bullet', text: 'milk' },
  { type: 'bullet', text: 'eggs' },
  { type: 'divider' },
  { type: 'numbered', text: 'call' },
  { type: 'numbered', text: 'write' },
  { type: 'todo', text: 'pay', checked: true },
  { type: 'quote', text: 'be kind' },
]);

describe('shareText of a full note', () => {
  it('writes Markdown with the title as a level-one heading and no blank line', () => {
    expect(shareText('Monday', monday, 'markdown').split('\n')).toEqual([
      '# Monday',
      '## Plan',
      '- milk',
      '- eggs',
      '---',
      '1. call',
      '2. write',
      '- [x] pay',
      '> be kind',
    ]);
  });

  // The two empty lines have different sources: the first comes from the two line breaks after the
  // title, the second is the divider, which has no mark in plain text but still takes its line.
  it('writes plain text with a blank line after the title', () => {
    expect(shareText('Monday', monday, 'plain').split('\n')).toEqual([
      'Monday',
      '',
      'Plan',
      '\u2022 milk',
      '\u2022 eggs',
      '',
      '1. call',
      '2. write',
      '\u2611 pay',
      'be kind',
    ]);
  });

  // Only the exact value "plain" leaves Markdown, so an unloaded profile and an unknown name such
  // as "html" give the same text.
  it.each([undefined, null, 'markdown', 'html'])('uses Markdown for the format %p', (format) => {
    expect(shareText('Monday', monday, format)).toBe(`# Monday\n${blocksToMarkdown(monday)}`);
  });
});

describe('shareText title handling', () => {
  const empty = deepFreeze<Block[]>([]);

  // The line breaks after a title belong to the title, not to the body. With title "x" and no
  // blocks, Markdown gives "# x" and one break, plain gives "x" and two; with an empty title they
  // vanish too.
  it.each<[string, string, Block[], string, string]>([
    ['empty body, Markdown', 'x', empty, 'markdown', '# x\n'],
    ['empty body, plain', 'x', empty, 'plain', 'x\n\n'],
    ['empty title and body, Markdown', '', empty, 'markdown', ''],
    ['empty title and body, plain', '', empty, 'plain', ''],
    ['empty title adds nothing', '', [{ type: 'bullet', text: 'a' }], 'markdown', '- a'],
    [
      'a title of spaces is kept as typed',
      '  ',
      [{ type: 'paragraph', text: 'a' }],
      'plain',
      '  \n\na',
    ],
    ['the title is not trimmed', ' T ', [{ type: 'paragraph', text: 'a' }], 'markdown', '#  T \na'],
  ])('%s', (_, title, blocks, format, expected) => {
    expect(shareText(title, deepFreeze(blocks), format)).toBe(expected);
  });
});

describe('line forms', () => {
  // Each row gives one block with its Markdown form, then its plain form. A task is ticked only
  // when checked is exactly true, so the string 'yes' stays unticked. In a text with a line break,
  // only the first line gets the marker.
  it.each<[string, Block, string, string]>([
    ['heading', { type: 'heading', text: 'H' }, '## H', 'H'],
    ['bullet', { type: 'bullet', text: 'b' }, '- b', '\u2022 b'],
    ['numbered', { type: 'numbered', text: 'n' }, '1. n', '1. n'],
    ['ticked task', { type: 'todo', text: 't', checked: true }, '- [x] t', '\u2611 t'],
    ['unticked task', { type: 'todo', text: 't', checked: false }, '- [ ] t', '\u2610 t'],
    ['task without checked', { type: 'todo', text: 't' }, '- [ ] t', '\u2610 t'],
    [
      'task with a non-boolean checked',
      { type: 'todo', text: 't', checked: 'yes' as unknown as boolean },
      '- [ ] t',
      '\u2610 t',
    ],
    ['quote', { type: 'quote', text: 'q' }, '> q', 'q'],
    ['divider hides its text', { type: 'divider', text: 'ignored' }, '---', ''],
    ['paragraph', { type: 'paragraph', text: 'p' }, 'p', 'p'],
    ['unknown type as bare text', { type: 'callout', text: 'c', icon: '!' }, 'c', 'c'],
    ['absent text as empty', { type: 'bullet' }, '- ', '\u2022 '],
    [
      'line breaks inside a text stay as they are',
      { type: 'quote', text: 'a\nb' },
      '> a\nb',
      'a\nb',
    ],
  ])('%s', (_, block, markdown, plain) => {
    const blocks = deepFreeze([block]);
    expect(blocksToMarkdown(blocks)).toBe(markdown);
    expect(blocksToPlain(blocks)).toBe(plain);
  });

  it('gives the empty text for an empty body', () => {
    expect(blocksToMarkdown([])).toBe('');
    expect(blocksToPlain([])).toBe('');
  });
});

describe('numbering in the export', () => {
  const n = (text: string): Block => ({ type: 'numbered', text });

  // Anything that is not a numbered block ends the run, even an unknown type or another kind of
  // list item.
  it.each<[string, Block]>([
    ['divider', { type: 'divider' }],
    ['paragraph', { type: 'paragraph', text: 'p' }],
    ['unknown type', { type: 'callout', text: 'c' }],
    ['bullet', { type: 'bullet', text: 'b' }],
  ])('a %s restarts the count', (_, breaker) => {
    const blocks = deepFreeze([n('a'), n('b'), breaker, n('c')]);
    const lines = blocksToMarkdown(blocks).split('\n');
    expect([lines[0], lines[1], lines[3]]).toEqual(['1. a', '2. b', '1. c']);
    expect(blocksToPlain(blocks).split('\n')[3]).toBe('1. c');
  });
});

describe('bodyPreview', () => {
  // Dividers are dropped only after the numbers are worked out. In the second row b therefore
  // stays 1 although its line follows a directly; numbering the filtered list would give 2.
  it.each<[string, Block[], string]>([
    [
      'a note that opens with a divider previews its first text',
      [{ type: 'divider' }, { type: 'paragraph', text: 'Errands' }, { type: 'divider' }],
      'Errands',
    ],
    [
      'numbers stay as the note shows them, restarted after a divider',
      [{ type: 'numbered', text: 'a' }, { type: 'divider' }, { type: 'numbered', text: 'b' }],
      '1. a\n1. b',
    ],
    ['only dividers preview as nothing', [{ type: 'divider' }, { type: 'divider' }], ''],
  ])('%s', (_, blocks, preview) => {
    expect(bodyPreview(deepFreeze(blocks))).toBe(preview);
  });
});
