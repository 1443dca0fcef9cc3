/*
 * Checks the page scorer and the baseline comparison on small hand-made block lists, with no image
 * or engine involved. Most scoring tests pass the shared `written` page, or a page of their own,
 * together with an altered reading and marks to `scorePage`, then compare single fields of the
 * result with figures that can be worked out by hand. Totals go through `addScores`, divider
 * alignment is also tested directly, and `regressions` gets plain tables of error rates.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addScores, dividerPairs, NO_SCORE, regressions, scorePage } from './ocrScore.ts';

/**
 * The counts below rest on this page: 8 words, and 13 + 11 + 11 characters plus 2 line breaks, 37
 * in all. Some tests also pick its blocks by index, so changing text or order shifts their
 * figures.
 */
const written = [
  { type: 'heading', text: 'Plan na jutro' },
  { type: 'todo', text: 'kupić mleko', checked: true },
  { type: 'bullet', text: 'chleb i ser' },
];

describe('scorePage', () => {
  it('counts a perfect reading as perfect', () => {
    const score = scorePage(written, written, []);
    assert.equal(score.charErrors, 0);
    assert.equal(score.typesRight, 3);
    assert.equal(score.tasksRight, 1);
    assert.equal(score.misread, 0);
  });

  it('counts misread words, the marks on them and the marks beside them', () => {
    const read = [
      { type: 'heading', text: 'Plan na jutro' },
      { type: 'todo', text: 'kupić mlekp', checked: true },
      { type: 'bullet', text: 'chleb i sec' },
    ];
    // The misread words are "mlekp" and "sec". The first mark sits on one of them, the second on
    // "chleb", which was read correctly, so one misread word stays unmarked.
    const score = scorePage(written, read, [
      { block: 1, text: 'mlekp' },
      { block: 2, text: 'chleb' },
    ]);
    assert.deepEqual(
      [score.misread, score.misreadMarked, score.marks, score.marksOnMisread],
      [2, 1, 2, 1],
    );
    assert.equal(score.charErrors, 2);
  });

  it('finds a task only as a task with its tick state', () => {
    // The text is identical in all three cases, so the nearest block is the same one at distance
    // 0, and type and tick state alone decide.
    const cases: [string, { type: string; text: string; checked?: boolean }, number][] = [
      ['right', { type: 'todo', text: 'kupić mleko', checked: true }, 1],
      ['not ticked', { type: 'todo', text: 'kupić mleko', checked: false }, 0],
      ['a paragraph', { type: 'paragraph', text: 'kupić mleko' }, 0],
    ];
    for (const [name, block, found] of cases) {
      const score = scorePage(written, [written[0], block, written[2]], []);
      assert.equal(score.tasksRight, found, name);
    }
  });

  it('compares without case for a hand that writes only capitals, and only then', () => {
    const read = written.map((block) => ({ ...block, text: block.text.toLocaleUpperCase('pl') }));
    // Marks must be folded along with the blocks: "MLEKO" becomes "mleko", a correctly read word.
    const marks = [{ block: 1, text: 'MLEKO' }];
    const capitals = scorePage(written, read, marks, { ignoreCase: true });
    assert.deepEqual([capitals.charErrors, capitals.misread, capitals.tasksRight], [0, 0, 1]);
    assert.equal(capitals.marksOnMisread, 0);
    const cased = scorePage(written, read, marks);
    assert.ok(cased.charErrors > 0);
    // With case kept, none of the 8 written words matches its capitals, not even "i" against "I".
    assert.equal(cased.misread, 8);
  });

  it('counts word errors against the written words, punctuation at their ends aside', () => {
    const read = [
      { type: 'heading', text: 'Plan na jutro.' },
      { type: 'todo', text: 'kupić mlekp', checked: true },
      { type: 'bullet', text: 'chleb ser extra' },
    ];
    const score = scorePage(written, read, []);
    // mlekp for mleko, i missing, extra added: three edits of eight written words.
    assert.deepEqual([score.wordErrors, score.words], [3, 8]);
  });

  it('counts a page above 15 % character errors, and only such a page', () => {
    const good = scorePage(written, written, []);
    assert.deepEqual([good.pages, good.pagesOver15], [1, 0]);
    const bad = scorePage(
      written,
      [
        { type: 'heading', text: 'Plxn nx jxtrx' },
        { type: 'todo', text: 'kxpić mlxkx', checked: true },
        { type: 'bullet', text: 'chlxb x sxr' },
      ],
      [],
    );
    // Ten letters became "x", so 10 errors stand against a limit of 0.15 * 37 = 5.55.
    assert.equal(bad.pagesOver15, 1);
    assert.equal(addScores(good, bad).pagesOver15, 1);
    assert.equal(addScores(good, bad).pages, 2);
  });

  it('tells invented dividers from missed ones', () => {
    const page = [
      { type: 'heading', text: 'Notes' },
      { type: 'paragraph', text: 'one' },
      { type: 'divider', text: '' },
      { type: 'paragraph', text: 'two' },
    ];
    const right = scorePage(page, page, []);
    assert.deepEqual([right.dividers, right.inventedDividers, right.missedDividers], [1, 0, 0]);
    // A printed rule read as a divider at the top, the drawn one kept.
    const invented = scorePage(page, [{ type: 'divider', text: '' }, ...page], []);
    assert.deepEqual([invented.inventedDividers, invented.missedDividers], [1, 0]);
    // The drawn line lost.
    const missed = scorePage(page, [page[0], page[1], page[3]], []);
    assert.deepEqual([missed.inventedDividers, missed.missedDividers], [0, 1]);
    // Two read where one is drawn: one of them invented.
    const twice = scorePage(page, [page[0], page[1], page[2], page[2], page[3]], []);
    assert.deepEqual([twice.inventedDividers, twice.missedDividers], [1, 0]);
    // Either the divider or the paragraph can be paired here, not both, since an alignment keeps
    // order. On such a tie the pairing with more dividers wins, hence 1.
    assert.equal(dividerPairs(['divider', 'paragraph'], ['paragraph', 'divider']), 1);
    assert.equal(dividerPairs(['divider'], ['paragraph']), 0);
  });

  it('counts marks inside a longer word of their block, not marks on a word of it', () => {
    const page = [{ type: 'paragraph', text: 'the other hen' }];
    const score = scorePage(page, page, [
      { block: 0, text: 'he' },
      { block: 0, text: 'hen' },
      { block: 0, text: 'oth' },
    ]);
    // "he" lies inside "the" and "oth" inside "other", while "hen" is a whole word of the block
    // and is not counted.
    assert.equal(score.marksInsideWords, 2);
    // "he" standing as a word of its own is a mark on a word.
    const own = [{ type: 'paragraph', text: 'he said the' }];
    assert.equal(scorePage(own, own, [{ block: 0, text: 'he' }]).marksInsideWords, 0);
  });

  it('keeps the character errors of each language apart', () => {
    const read = [{ type: 'heading', text: 'Plan na jutrp' }, written[1], written[2]];
    const pl = scorePage(written, read, [], { language: 'pl' });
    assert.deepEqual([pl.plCharErrors, pl.enCharErrors, pl.enChars], [1, 0, 0]);
    assert.equal(pl.plChars, pl.chars);
    const en = scorePage(written, read, [], { language: 'en' });
    assert.deepEqual([en.enCharErrors, en.plChars], [1, 0]);
    // The sum holds because both pages name a language: 74 = 37 + 37. A page scored without one
    // would add to `chars` alone.
    const both = addScores(addScores(NO_SCORE, pl), en);
    assert.equal(both.chars, both.plChars + both.enChars);
  });
});

describe('regressions', () => {
  const baseline = { detector: { clean: 3, blur: 5.5 }, plain: { clean: 60 } };

  it('fails a condition only when it rose more than one point', () => {
    const found = regressions(baseline, {
      detector: { clean: 4, blur: 6.6 },
      plain: { clean: 40 },
    });
    // Exactly one point is still allowed: clean went from 3 to 4 and passes, blur at 6.6 exceeds
    // 5.5 + 1, and a fall such as 60 to 40 is no regression.
    assert.deepEqual(found, [{ engine: 'detector', condition: 'blur', cer: 6.6, before: 5.5 }]);
  });

  it('leaves out what the baseline does not have', () => {
    // One case lacks the whole engine, the other just the condition; both look up as undefined and
    // are skipped however high the rate.
    assert.deepEqual(
      regressions(baseline, { fallback: { clean: 90 }, detector: { tilt: 50 } }),
      [],
    );
  });
});
