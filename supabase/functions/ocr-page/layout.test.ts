/*
 * Checks how recognised lines of text become a page's blocks, its title suggestion and its list of
 * doubtful words, working on plain objects with no image or recogniser. Tests of whole pages build
 * their lines with `line`, which works out word boxes from character counts. Where a test needs
 * what is measured from the image, such as row size, letter size or a drawn box, it spreads that
 * over the result. The smaller functions are run from tables of input and expected output. Each
 * test builds its own lines, so the tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { OcrLine } from './layout.ts';
import { layoutPage, lineMarker, looksMisread, markText, printedRuling } from './layout.ts';

/**
 * A line of words laid out left to right; `low` lists words read with little confidence, and
 * `confidence` gives words a confidence of their own.
 */
function line(
  text: string,
  {
    y,
    h = 30,
    x = 100,
    right,
    low = [],
    confidence = {},
  }: {
    y: number;
    /**
     * Height also sets the width of a character when `right` is absent (half the height), so a
     * line made taller grows wider too.
     */
    h?: number;
    x?: number;
    /**
     * Fixes the right edge and stretches or squeezes the characters to reach it. Tests of wrapping
     * use it to say how far a line runs regardless of how much text it has.
     */
    right?: number;
    /**
     * Matched against the whole word as split on spaces, punctuation included. A listed word gets
     * confidence 40, and the others get 95.
     */
    low?: string[];
    /**
     * Takes precedence over `low`. The key is the word's exact text, so two equal words on a line
     * share one value.
     */
    confidence?: Record<string, number>;
  },
): OcrLine {
  const words = text.split(' ');
  const width = right === undefined ? text.length * h * 0.5 : right - x;
  let cursor = x;
  // One character's share of the width, spaces included. For "- mleko" at the default height that
  // is 105 / 7 = 15.
  const step = width / text.length;
  return {
    bbox: { x0: x, y0: y, x1: x + width, y1: y + h },
    words: words.map((word) => {
      const box = { x0: cursor, y0: y, x1: cursor + word.length * step, y1: y + h };
      // Skips one character for the space. In "- mleko" the dash spans 100 to 115 and the word 130
      // to 205, which is exactly the line's right edge.
      cursor = box.x1 + step;
      return {
        text: word,
        confidence: confidence[word] ?? (low.includes(word) ? 40 : 95),
        bbox: box,
      };
    }),
  };
}

describe('lineMarker', () => {
  // A null expectation means the line has no marker and stays plain text. `checked` is given only
  // for tasks, and `rest` is what must remain once the marker is cut off. Many pairs differ by
  // very little: "x] wash" is a ticked task but "x2 faster" is text, and "U ? ZADZWONIĆ" is an
  // open box but "U nas pada" is a sentence. Loosening a pattern for one row can therefore break
  // another.
  const cases: [string, { type: string; checked?: boolean; rest?: string } | null][] = [
    ['- milk', { type: 'bullet', rest: 'milk' }],
    ['• milk', { type: 'bullet', rest: 'milk' }],
    ['•milk', { type: 'bullet', rest: 'milk' }],
    ['* milk', { type: 'bullet', rest: 'milk' }],
    ['1. call mum', { type: 'numbered', rest: 'call mum' }],
    ['12) pay', { type: 'numbered', rest: 'pay' }],
    // A handwritten 1 read as a letter or a stroke.
    ['l. call mum', { type: 'numbered', rest: 'call mum' }],
    ['I. Wstęp', { type: 'numbered', rest: 'Wstęp' }],
    ['|. call', { type: 'numbered', rest: 'call' }],
    ['\\. call', { type: 'numbered', rest: 'call' }],
    ['[ ] wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['[] wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['[x] wash', { type: 'todo', checked: true, rest: 'wash' }],
    ['[X] wash', { type: 'todo', checked: true, rest: 'wash' }],
    ['[M] wash', { type: 'todo', checked: true, rest: 'wash' }],
    ['[ 1 wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['[J wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['(x) wash', { type: 'todo', checked: true, rest: 'wash' }],
    ['[x wash', { type: 'todo', checked: true, rest: 'wash' }],
    ['tx] wash', { type: 'todo', checked: true, rest: 'wash' }],
    ['tx1 wysłać', { type: 'todo', checked: true, rest: 'wysłać' }],
    ['x1 Wysłać', { type: 'todo', checked: true, rest: 'Wysłać' }],
    ['x] wash', { type: 'todo', checked: true, rest: 'wash' }],
    ['x2 faster', null],
    ['a. review', { type: 'numbered', rest: 'review' }],
    ['l I wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['/ / wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['[7 wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['[i wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['C1] wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['LJ wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['[LJ update', { type: 'todo', checked: false, rest: 'update' }],
    ['UJ update', { type: 'todo', checked: false, rest: 'update' }],
    ['l] wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['U ? ZADZWONIĆ', { type: 'todo', checked: false, rest: 'ZADZWONIĆ' }],
    ['I 1 ZADZWONIĆ', { type: 'todo', checked: false, rest: 'ZADZWONIĆ' }],
    ['1x) wysłać', { type: 'todo', checked: true, rest: 'wysłać' }],
    ['U nas pada', null],
    ['Ul. Długa 5', null],
    ['« masło', { type: 'bullet', rest: 'masło' }],
    ['« Cytat »', null],
    ['Ix) wash', { type: 'todo', checked: true, rest: 'wash' }],
    ['!. Spotkanie', { type: 'numbered', rest: 'Spotkanie' }],
    ['2> Obiad', { type: 'numbered', rest: 'Obiad' }],
    ['B) hire', { type: 'numbered', rest: 'hire' }],
    ['☐ wash', { type: 'todo', checked: false, rest: 'wash' }],
    ['☑ wash', { type: 'todo', checked: true, rest: 'wash' }],
    ['> quoted', { type: 'quote', rest: 'quoted' }],
    ['Ixi lend it', { type: 'todo', checked: true, rest: 'lend it' }],
    ['x. lend it', { type: 'todo', checked: true, rest: 'lend it' }],
    ['-a good book', { type: 'bullet', rest: 'a good book' }],
    ['= pytania', { type: 'bullet', rest: 'pytania' }],
    ['" buy more coffee', { type: 'bullet', rest: 'buy more coffee' }],
    ['1, Visit the lighthouse', { type: 'numbered', rest: 'Visit the lighthouse' }],
    ['x = 5', null],
    ['-Mark said so', null],
    ['-----------', { type: 'divider' }],
    ['— — — —', { type: 'divider' }],
    ['-5 degrees', null],
    ['2026 plans', null],
    ['1.5 litres', null],
    ['I am late', null],
    ['a lot to do', null],
    ['I I 2', null],
    ['Ci ludzie', null],
    ['x marks the spot', null],
    ['(see below)', null],
    ['l.p. 4', null],
    ['...', null],
    ['-', null],
  ];
  for (const [text, expected] of cases) {
    it(JSON.stringify(text), () => {
      const marker = lineMarker(text);
      // Strict equality: no marker has to be null, and undefined would fail. The return also ends
      // the case before the marker's fields are read.
      if (!expected) return assert.equal(marker, null);
      assert.ok(marker);
      assert.equal(marker.type, expected.type);
      // Runs for every marker type, so a bullet, number, quote or divider must leave `checked`
      // undefined.
      assert.equal(marker.checked, expected.checked);
      // `length` counts the characters the marker takes from the start of the text. Because the
      // remainder is trimmed, it may or may not include the space that follows. Dividers give no
      // `rest` and skip this check.
      if (expected.rest !== undefined)
        assert.equal(text.slice(marker.length).trim(), expected.rest);
    });
  }
});

describe('layoutPage', () => {
  it('gives each marked line its block type and strips the mark', () => {
    // The first line is 48 high against 30 for the others, which is what makes it the heading. The
    // last two lines both open with a quote mark, yet neither is a quotation as a whole, so they
    // must keep their marks and stay paragraphs.
    const page = layoutPage({
      lines: [
        line('Zakupy', { y: 0, h: 48 }),
        line('- mleko', { y: 80 }),
        line('1. zadzwonić', { y: 130 }),
        line('[x] pranie', { y: 180 }),
        line('> cytat', { y: 230 }),
        line('---------', { y: 280 }),
        line('koniec', { y: 330 }),
        line('„Kto pyta, nie błądzi.”', { y: 380 }),
        line('"Less is more."', { y: 430 }),
        line('"yes" or "no"', { y: 480 }),
        line('"Quoted" words start this line', { y: 530 }),
      ],
    });
    // The comparison is deep and strict, so a stray key fails it: `checked` may appear on the task
    // alone, even as undefined. A divider still carries an empty `text`.
    assert.deepEqual(page.blocks, [
      { type: 'heading', text: 'Zakupy' },
      { type: 'bullet', text: 'mleko' },
      { type: 'numbered', text: 'zadzwonić' },
      { type: 'todo', text: 'pranie', checked: true },
      { type: 'quote', text: 'cytat' },
      { type: 'divider', text: '' },
      { type: 'paragraph', text: 'koniec' },
      { type: 'quote', text: 'Kto pyta, nie błądzi.' },
      { type: 'quote', text: 'Less is more.' },
      { type: 'paragraph', text: '"yes" or "no"' },
      { type: 'paragraph', text: '"Quoted" words start this line' },
    ]);
    assert.equal(page.title_suggestion, 'Zakupy');
  });

  it('takes a quote that lost one of its marks, and a list item whose number was misread', () => {
    // The first line lacks its opening mark and the second its closing one. "He said "no"" also
    // ends in a mark, but its pair is inside the line, so it stays a paragraph. The last two lines
    // have no dot after their number, and one number is read as "I"; they stand next to each other
    // as items of one list.
    const page = layoutPage({
      lines: [
        line('Slow and steady”', { y: 0 }),
        line('„Sztuka jest długa.', { y: 80 }),
        line('He said "no"', { y: 160 }),
        line('‘Words are, of course, powerful’', { y: 210 }),
        line('1. Visit the lighthouse', { y: 240 }),
        line(':. Swim before lunch', { y: 290 }),
        line('I Zdjąć zasłony', { y: 390 }),
        line('2 Umyć ściany', { y: 440 }),
      ],
    });
    assert.deepEqual(page.blocks, [
      { type: 'quote', text: 'Slow and steady' },
      { type: 'quote', text: 'Sztuka jest długa.' },
      { type: 'paragraph', text: 'He said "no"' },
      { type: 'quote', text: 'Words are, of course, powerful' },
      { type: 'numbered', text: 'Visit the lighthouse' },
      { type: 'numbered', text: 'Swim before lunch' },
      { type: 'numbered', text: 'Zdjąć zasłony' },
      { type: 'numbered', text: 'Umyć ściany' },
    ]);
  });

  it('judges headings by row height, not by which letters a line happens to hold', () => {
    // "ocean" has no tall letters: its box is short though its writing is large.
    const heading = { ...line('ocean', { y: 0, h: 30 }), size: 60 };
    // The first body line's box is 44 high, taller than the heading's 30, so judging by boxes
    // would turn the result round. The row sizes, 60 against 42 and 40, give the right order.
    const body = [
      { ...line('jajka Zadzwonić', { y: 80, h: 44 }), size: 42 },
      { ...line('second', { y: 200, h: 34 }), size: 40 },
    ];
    const page = layoutPage({ lines: [heading, ...body] });
    assert.deepEqual(
      page.blocks.map((block) => block.type),
      ['heading', 'paragraph', 'paragraph'],
    );
  });

  it('judges headings by the letters measured in the image, backed by box or row', () => {
    // Body lines: core 20, box 40, row 40. Each case adds one line after a body line.
    const cases: [string, { h: number; size: number; core: number }, string][] = [
      // A long swash or a neighbour's descender makes the box and row tall, not the letters.
      ['swash', { h: 90, size: 70, core: 21 }, 'paragraph'],
      // Tesseract gave a heading the row height of the line below it.
      ['same row', { h: 60, size: 40, core: 33 }, 'heading'],
      // A blurred or turned line's letters can measure large while its box and row do not.
      ['smeared', { h: 42, size: 41, core: 30 }, 'paragraph'],
      ['short box', { h: 40, size: 60, core: 32 }, 'heading'],
    ];
    for (const [name, probe, type] of cases) {
      // Three such lines surround each probe, so the ordinary letter size of the page stays 20
      // whatever the probe measures.
      const body = (text: string, y: number) => ({
        ...line(text, { y, h: 40 }),
        size: 40,
        core: 20,
      });
      const page = layoutPage({
        lines: [
          body('first line', 0),
          { ...line('probe', { y: 100, h: probe.h }), size: probe.size, core: probe.core },
          body('second line', 250),
          body('third line', 350),
        ],
      });
      // Index 1 is the probe only while no lines are joined. The gaps see to that: the first line
      // ends at 40 and the probe starts at 100, and even the tallest probe ends at 190, 60 above
      // the next line.
      assert.equal(page.blocks[1].type, type, name);
    }
  });

  it('joins a task with its wrapped text, but not with the next task whose box went unread', () => {
    // The text starts at 140, leaving room for the box to its left. The box is given only as
    // `checkbox`, as it would be once found in the image, and never as a word.
    const task = (text: string, y: number) => ({
      ...line(text, { y, x: 140, right: 900 }),
      checkbox: 'open' as const,
    });
    // Both plain lines sit 2 below the task above them, so distance cannot tell them apart. Their
    // left edge does: "i łazience" starts at 140, under the task's text, while "odebrać paczkę"
    // starts at 100, where a box would be.
    const page = layoutPage({
      lines: [
        task('zadzwonić do hydraulika w sprawie kranu w kuchni', 0),
        line('i łazience', { y: 32, x: 140 }),
        task('umyć okna w kuchni i w pokoju dziennym od podwórza', 100),
        line('odebrać paczkę', { y: 132, x: 100 }),
      ],
    });
    assert.deepEqual(
      page.blocks.map((block) => block.text),
      [
        'zadzwonić do hydraulika w sprawie kranu w kuchni i łazience',
        'umyć okna w kuchni i w pokoju dziennym od podwórza',
        'odebrać paczkę',
      ],
    );
  });

  it('takes a box found in the image as a task, and places rules by height', () => {
    const boxed = { ...line('umyć okna', { y: 100, x: 140 }), checkbox: 'ticked' as const };
    const open = { ...line('kupić chleb', { y: 150, x: 140 }), checkbox: 'open' as const };
    // The rule at 60 falls between the first line, which ends at 30, and the next, which starts at
    // 100. The rule at 400 lies below all the text and must still come out, as the last block.
    const page = layoutPage({ lines: [line('rano', { y: 0 }), boxed, open], rules: [60, 400] });
    assert.deepEqual(page.blocks, [
      { type: 'paragraph', text: 'rano' },
      { type: 'divider', text: '' },
      { type: 'todo', text: 'umyć okna', checked: true },
      { type: 'todo', text: 'kupić chleb', checked: false },
      { type: 'divider', text: '' },
    ]);
  });

  it('joins the wrapped lines of a paragraph, and only those', () => {
    // The text reaches 1000 at its widest. The last pair shows why a line that stops short is not
    // joined: it ends at 800, leaving 200 free, and "because" is only about 127 wide (7 of 33
    // characters over 600), so it would have fitted had the sentence simply run on. The wide gap
    // is 110, from 150 to 260, against 10 between joined lines.
    const page = layoutPage({
      lines: [
        line('The first line runs on to the', { y: 0, right: 1000 }),
        line('right edge and wraps here.', { y: 40, right: 500 }),
        line('A short line ends its paragraph.', { y: 80, right: 560 }),
        line('So this one starts another.', { y: 120, right: 1000 }),
        line('And a wide gap splits as well.', { y: 260, right: 900 }),
        line('- an item that also runs on far to', { y: 300, right: 1000 }),
        line('the right and continues', { y: 340, x: 130, right: 600 }),
        line('A line that stops well short,', { y: 400, right: 800 }),
        line('because its next word fits there.', { y: 440, right: 700 }),
      ],
    });
    assert.deepEqual(
      page.blocks.map((block) => [block.type, block.text]),
      [
        ['paragraph', 'The first line runs on to the right edge and wraps here.'],
        ['paragraph', 'A short line ends its paragraph.'],
        ['paragraph', 'So this one starts another.'],
        ['paragraph', 'And a wide gap splits as well.'],
        ['bullet', 'an item that also runs on far to the right and continues'],
        ['paragraph', 'A line that stops well short,'],
        ['paragraph', 'because its next word fits there.'],
      ],
    );
  });

  it('marks words read with little confidence in the block they end up in', () => {
    const page = layoutPage({
      lines: [
        line('Plan', { y: 0, h: 48 }),
        line('meet Anna tomorrow at noon', { y: 80, right: 1000, low: ['tomorrow'] }),
        line('- buy bred', { y: 130, low: ['-', 'bred'] }),
      ],
    });
    // The dash was read with low confidence too, but it is stripped as the list mark, so only
    // "bred" is reported. `block` is an index into the page's blocks.
    assert.deepEqual(page.uncertain, [
      { block: 1, text: 'tomorrow' },
      { block: 2, text: 'bred' },
    ]);
  });

  describe('marks by confidence and by whether the reading is a word', () => {
    // "ya" is listed on purpose: it shows that a short word is marked at 85 even when it is a
    // known word, while "kupić" at 85 stands.
    const words = new Set(['kupić', 'jajka', 'mleko', 'i', 'chleb', 'Kto', 'pyta', 'ya']);
    // Punctuation at either end is ignored, so "pyta.”" is looked up as "pyta". Case is kept,
    // which is why "Kto" is listed with its capital.
    const isWord = (text: string) =>
      words.has(text.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''));
    /** One line of words, each with the confidence given after its colon. */
    const read = (spec: string): OcrLine => {
      // Spaces separate words and a colon separates a word from its confidence, so a word in a
      // spec can contain neither.
      const parts = spec.split(' ').map((part) => part.split(':'));
      return line(parts.map(([text]) => text).join(' '), {
        y: 0,
        confidence: Object.fromEntries(parts.map(([text, value]) => [text, Number(value)])),
      });
    };
    // Each row holds a name, the spec, extra options for the page and the words expected to be
    // marked. With a word list, the rows put the limit for a known longer word between 60 and 80,
    // and for a reading that is no word between 85 and 92. An empty options object leaves the list
    // out, and "jajba" at 85 then stands.
    const cases: [string, string, { isWord?: typeof isWord }, string[]][] = [
      ['a word read fairly well stands', 'kupić:80 jajka:96', { isWord }, []],
      ['a word read poorly is marked', 'kupić:60 jajka:96', { isWord }, ['kupić']],
      ['a reading that is no word is marked', 'kupić:96 jajba:85', { isWord }, ['jajba']],
      ['unless read with confidence (a rare word)', 'kupić:96 Zosi:92', { isWord }, []],
      ['without a list, confidence alone', 'kupić:96 jajba:85', {}, []],
      ['a short word needs more confidence', 'kupić:85 ya:85', { isWord }, ['ya']],
      ['a number between words', 'mleko:96 3:90 chleb:96', { isWord }, ['3']],
      ['a number read surely stands', 'mleko:96 3:97 chleb:96', { isWord }, []],
      ['a number before the words stands', 'kupić:96 3:90', { isWord }, []],
      ['a quote mark the text lost', '„Kto:50 pyta.”:96', { isWord }, ['Kto']],
    ];
    for (const [name, spec, options, marked] of cases) {
      it(name, () => {
        const page = layoutPage({ lines: [read(spec)], ...options });
        // Only the marked words are compared. The blocks are passed as the failure message, to
        // show what the line was turned into.
        assert.deepEqual(
          page.uncertain.map((mark) => mark.text),
          marked,
          JSON.stringify(page.blocks),
        );
      });
    }
  });

  it('suggests the first line as the title when there is no heading, shortened', () => {
    // 137 characters, well over the limit of 80 checked below.
    const long = 'a very long first line '.repeat(6).trim();
    const page = layoutPage({ lines: [line(long, { y: 0 }), line('second', { y: 40 })] });
    assert.ok(page.title_suggestion.length <= 80);
    // The title has to be a plain cut from the start of the line, so adding an ellipsis when
    // shortening would fail here.
    assert.ok(long.startsWith(page.title_suggestion));
    assert.equal(page.blocks[0].type, 'paragraph');
  });

  it('drops stray marks read as a letter or two without confidence', () => {
    // Every speck has the same small box at the left, so "OK" at 90 survives by what was read and
    // how surely, not by its size or place.
    const speck = (text: string, y: number, confidence: number): OcrLine => ({
      bbox: { x0: 10, y0: y, x1: 30, y1: y + 20 },
      words: [{ text, confidence, bbox: { x0: 10, y0: y, x1: 30, y1: y + 20 } }],
    });
    const page = layoutPage({
      lines: [
        speck('o', 0, 30),
        line('notes', { y: 100 }),
        speck('©;', 200, 20),
        speck('OK', 300, 90),
      ],
    });
    assert.deepEqual(
      page.blocks.map((block) => block.text),
      ['notes', 'OK'],
    );
  });

  it('drops a mark far out in the margin before a line, but keeps a list mark', () => {
    const withHole = line('© - mleko', { y: 0, h: 30 });
    // Moves the first mark out to end at 30, which leaves 100 empty before the dash at 130. Its
    // confidence is still 95, so it has to go because of its position. The line's own box is
    // unchanged and still starts at 100.
    withHole.words[0].bbox = { x0: 10, y0: 0, x1: 30, y1: 30 };
    const page = layoutPage({ lines: [withHole, line('- chleb', { y: 60 })] });
    assert.deepEqual(page.blocks, [
      { type: 'bullet', text: 'mleko' },
      { type: 'bullet', text: 'chleb' },
    ]);
  });

  it('keeps a worn list mark as structure only beside other list items', () => {
    // "2 Obiad" follows a clear "1." and counts as an item, and "4 Ania" and "5 Ola" support each
    // other. "3 koty" has no numbered neighbour and keeps its digit as text. "6 Ewa" is 70 below
    // the item before it and still belongs to the list, and its wrapped line must join it without
    // its number coming back.
    const page = layoutPage({
      lines: [
        line('Plan', { y: 0, h: 48 }),
        line('1. Spotkanie', { y: 80 }),
        line('2 Obiad', { y: 130 }),
        line('koniec', { y: 230 }),
        line('3 koty', { y: 280 }),
        line('. masło', { y: 380 }),
        line('- ser', { y: 430 }),
        line('4 Ania', { y: 530 }),
        line('5 Ola', { y: 580 }),
        line('6 Ewa and a long line that runs on to the right edge', { y: 680 }),
        line('and wraps', { y: 712 }),
      ],
    });
    assert.deepEqual(page.blocks, [
      { type: 'heading', text: 'Plan' },
      { type: 'numbered', text: 'Spotkanie' },
      { type: 'numbered', text: 'Obiad' },
      { type: 'paragraph', text: 'koniec' },
      { type: 'paragraph', text: '3 koty' },
      { type: 'bullet', text: 'masło' },
      { type: 'bullet', text: 'ser' },
      { type: 'numbered', text: 'Ania' },
      { type: 'numbered', text: 'Ola' },
      { type: 'numbered', text: 'Ewa and a long line that runs on to the right edge and wraps' },
    ]);
  });

  it('takes a number read as letters and a dot for the next item, not the wrapped sentence', () => {
    // "z. review" and "Dr. Smith" both sit 10 below a line that ends at 600, and both start with
    // letters and a dot. The line above the first ends in a full stop, so a new item can begin
    // there; "We met with" is unfinished, so "Dr." carries it on.
    const page = layoutPage({
      lines: [
        line('Ship the first version on Friday.', { y: 0, right: 600 }),
        line('z. review the budget', { y: 40 }),
        line('b hire a designer', { y: 80 }),
        line('We met with', { y: 160, right: 600 }),
        line('Dr. Smith today', { y: 200 }),
      ],
    });
    assert.deepEqual(page.blocks, [
      { type: 'paragraph', text: 'Ship the first version on Friday.' },
      { type: 'numbered', text: 'review the budget' },
      { type: 'numbered', text: 'hire a designer' },
      { type: 'paragraph', text: 'We met with Dr. Smith today' },
    ]);
  });

  it('gives nothing for a page without lines', () => {
    // An empty page gives empty lists and an empty string for the title, so callers need not check
    // for missing fields.
    assert.deepEqual(layoutPage({ lines: [] }), {
      blocks: [],
      uncertain: [],
      title_suggestion: '',
    });
  });
});

describe('looksMisread', () => {
  // Capitals or digits in the middle of a word and symbols between letters count as misread. All
  // capitals, a plain number and punctuation at either end do not. Single letters are split: "w"
  // and "I" are words by themselves, "k" is not.
  const cases: [string, boolean][] = [
    ['deSianee', true],
    ['ZdZ2bts', true],
    ['the=Ticst', true],
    ['4€5(', true],
    ['k', true],
    ['Ship', false],
    ['MEETING', false],
    ['Friday.', false],
    ['(see', false],
    ['w', false],
    ['I', false],
    ['2026', false],
    ['"Less', false],
    ['zdrowie,', false],
  ];
  for (const [word, expected] of cases) {
    it(JSON.stringify(word), () => assert.equal(looksMisread(word), expected));
  }
});

describe('printedRuling', () => {
  // Each row gives the heights of the rules found and those expected to be the paper's own. In the
  // third, the steps are 52, 105, 53 and 52: the double step is where writing hides a rule, and
  // the spacing still counts as even. In the fourth, 380 falls between rules about 53 apart, so it
  // is left out as drawn by hand.
  const cases: [string, number[], number[]][] = [
    ['one drawn line', [400], []],
    ['two drawn lines', [400, 900], []],
    [
      'the paper ruling, a rule hidden under writing',
      [300, 352, 457, 510, 562],
      [300, 352, 457, 510, 562],
    ],
    [
      'the ruling and a divider drawn between two rules',
      [300, 352, 380, 405, 457],
      [300, 352, 405, 457],
    ],
    ['three lines far from even', [200, 260, 900], []],
  ];
  for (const [name, ys, ruling] of cases) {
    it(name, () =>
      assert.deepEqual(
        [...printedRuling(ys)].sort((a, b) => a - b),
        ruling,
      ),
    );
  }
});

describe('markText names whole words of its block', () => {
  // Each row holds the word as it was read, the block's final text and the word to report. The
  // answer is taken from the block's text, so "„Kto" comes back as "Kto" once the quote mark is
  // gone, while "seeds," keeps a comma the text still has. Null means the text holds nothing that
  // matches.
  const cases: [string, string, string | null][] = [
    ['he', 'he said the word', 'he'],
    // Run together with its neighbour in the text: the whole word, never the piece inside it.
    ['he', 'the word', 'the'],
    ['„Kto', 'Kto pyta, nie błądzi.', 'Kto'],
    ['seeds,', 'buy seeds, then', 'seeds,'],
    ['ąę', 'nothing like it', null],
  ];
  for (const [read, text, expected] of cases) {
    it(`${read} in "${text}"`, () => assert.equal(markText(read, text), expected));
  }
});
