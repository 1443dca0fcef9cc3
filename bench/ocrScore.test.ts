import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { scorePage } from './ocrScore.ts';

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
    const marks = [{ block: 1, text: 'MLEKO' }];
    const capitals = scorePage(written, read, marks, { ignoreCase: true });
    assert.deepEqual([capitals.charErrors, capitals.misread, capitals.tasksRight], [0, 0, 1]);
    assert.equal(capitals.marksOnMisread, 0);
    const cased = scorePage(written, read, marks);
    assert.ok(cased.charErrors > 0);
    assert.equal(cased.misread, 8);
  });
});
