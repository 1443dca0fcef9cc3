import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { knownWords, neighbourWords, polishLetters, readWordGraph } from './wordlist.ts';

describe('knownWords', () => {
  const known = knownWords('pol+eng');
  const cases: [string, boolean][] = [
    ['jajka', true],
    ['prąd', true],
    ['książki', true],
    ['roadmap', true],
    ['coffee', true],
    // As a sentence starts it, in capitals, with punctuation around it.
    ['Jutro', true],
    ['ODDAĆ', true],
    ['list.', true],
    ['„Kto', true],
    ['12', true],
    ['3,5', true],
    // What the recogniser makes of a hard line.
    ['jajba', false],
    ['apdate', false],
    ['pszczół3', false],
    ['veport', false],
    ['ropdmzę', false],
  ];
  for (const [word, expected] of cases) {
    it(JSON.stringify(word), () => {
      assert.ok(known, 'the installed language data holds no word list');
      assert.equal(known(word), expected);
    });
  }

  it('reads each language on its own', () => {
    assert.equal(knownWords('eng')?.('jajka'), false);
    assert.equal(knownWords('pol')?.('jajka'), true);
  });
});

describe('readWordGraph', () => {
  it('refuses language data without a word list', () => {
    // A table of contents of 24 entries, none of them present.
    const data = new Uint8Array(4 + 24 * 8);
    const view = new DataView(data.buffer);
    view.setInt32(0, 24, true);
    for (let i = 0; i < 24; i++) view.setBigInt64(4 + i * 8, -1n, true);
    assert.throws(() => readWordGraph(data), /no LSTM word list/);
  });
});

describe('polishLetters', () => {
  const restore = polishLetters('pol+eng');
  const cases: [string, string | undefined, string][] = [
    ['zadzwonic', undefined, 'zadzwonić'],
    ['Przeczytac', undefined, 'Przeczytać'],
    ['ZOLTY', undefined, 'ŻÓŁTY'],
    ['bladzi.', undefined, 'błądzi.'],
    // The form with the most Polish letters, unless another reader's reading points elsewhere.
    ['wyslac', undefined, 'wysłać'],
    ['pelna', 'pełna', 'pełna'],
    ['rodzina', 'rodziną', 'rodziną'],
    // English words, words with no such form and numbers stay.
    ['the', undefined, 'the'],
    ['okna', undefined, 'okna'],
    ['xqzv', undefined, 'xqzv'],
    ['12', undefined, '12'],
  ];
  for (const [word, hint, expected] of cases) {
    it(`${word}${hint ? ` (${hint})` : ''}`, () => {
      assert.ok(restore, 'the installed language data holds no Polish word list');
      assert.equal(restore(word, hint), expected);
    });
  }

  it('is not offered without Polish', () => {
    assert.equal(polishLetters('eng'), null);
  });
});

describe('neighbourWords', () => {
  const neighbours = neighbourWords('pol+eng');
  const near = (word: string, capital = false) => {
    assert.ok(neighbours, 'no word lists');
    const found = neighbours(word, capital);
    return { listed: found.listed, read: new Map(found.near.map((n) => [n.spelling, n.read])) };
  };
  // word, listed as read, neighbours (spelt plain) with how the reader would have written them, not neighbours
  const cases: [string, boolean, Record<string, string>, string[]][] = [
    ['qinish', false, { finish: 'finish' }, ['qinish']],
    ['chapte', false, { chapter: 'chapter', chaste: 'chaste' }, ['chapel']],
    // Listed through its Polish spelling ("drabinę"), its neighbours spelt plain.
    ['drabine', true, { drabina: 'drabina', drabiny: 'drabiny' }, ['drabine']],
    // Polish letters as the reader writes them: "masło" read as "masto", "umyć" as "umye".
    ['masto', false, { maslo: 'masto', miasto: 'miasto' }, []],
    ['umye', false, { umyc: 'umye' }, []],
    ['zastony', false, { zaslony: 'zastony' }, []],
  ];
  for (const [word, listed, expected, far] of cases) {
    it(word, () => {
      const found = near(word);
      assert.equal(found.listed, listed);
      for (const [spelling, read] of Object.entries(expected)) {
        assert.equal(found.read.get(spelling), read, spelling);
      }
      for (const spelling of far) assert.ok(!found.read.has(spelling), spelling);
      assert.ok(
        [...found.read.keys()].every((spelling) => !/[ąćęłńóśźż]/.test(spelling)),
        'spelt plain',
      );
    });
  }

  it('finds names the lists hold capitalised only for a capitalised reading', () => {
    assert.ok(!near('londom').read.has('londo'));
    assert.ok(near('londom', true).read.has('londo'));
  });
});
