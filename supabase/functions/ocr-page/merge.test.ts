import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { OcrWord } from './layout.ts';
import type { MergeOptions } from './merge.ts';
import { alignWords, DISPUTED, mergeLine, samePlain } from './merge.ts';
import { knownWords, polishLetters } from './wordlist.ts';

/** Words of one line, each 100 px wide, with the confidences given (90 by default). */
function words(text: string, confidences: number[] = []): OcrWord[] {
  return text.split(' ').map((word, i) => ({
    text: word,
    confidence: confidences[i] ?? 90,
    bbox: { x0: i * 100, y0: 0, x1: i * 100 + 90, y1: 30 },
  }));
}

const isWord = knownWords('pol+eng') ?? undefined;
const polish = polishLetters('pol+eng') ?? undefined;

describe('mergeLine', () => {
  const cases: { name: string; tesseract: string; second: string; merged: string }[] = [
    {
      name: 'keeps Polish letters where the readings differ only in them',
      tesseract: 'Zażółć gęślą jaźń',
      second: 'Zazotc geslq jazn',
      merged: 'Zażółć gęślą jaźń',
    },
    {
      name: 'takes the reading that is a word, its Polish letters given back',
      tesseract: 'umyC okna w Guchni',
      second: 'umyc okna w kuchni',
      merged: 'umyć okna w kuchni',
    },
    {
      name: "keeps Tesseract's word when only it is a word",
      tesseract: 'send the report',
      second: 'send the reqort',
      merged: 'send the report',
    },
    {
      name: 'splits a list mark run into the word after it',
      tesseract: '- mleko, chleb',
      second: '-mleko, chleb',
      merged: '- mleko, chleb',
    },
    {
      name: "keeps Tesseract's form of a drawn box or bracket",
      tesseract: '[J zadzwonić do mamy',
      second: '[I zadzwonic do mamy',
      merged: '[J zadzwonić do mamy',
    },
    {
      name: "keeps Tesseract's Polish quotation marks, which the second reader writes as commas",
      tesseract: '„Sztuka jest długa',
      second: ',Sztuka jest dtuga',
      merged: '„Sztuka jest długa',
    },
    {
      name: 'takes a box written as brackets from the second reader, read as signs by Tesseract',
      tesseract: 'L ] wynieść stare meble',
      second: '[] wyniesc stare meble',
      merged: '[ ] wynieść stare meble',
    },
    {
      name: 'takes a ticked box written as brackets the same way',
      tesseract: 'x] lend it to Sam',
      second: '[x] lend it to Sam',
      merged: '[x] lend it to Sam',
    },
    {
      name: 'takes a ticked box written as brackets that Tesseract read as letters',
      tesseract: 'La] wysłać lisf',
      second: '[x] wystae list',
      merged: '[x] wysłać list',
    },
    {
      name: 'gives back a box written as brackets where Tesseract saw nothing',
      tesseract: 'print the tickets',
      second: '[] print the tickets',
      merged: '[ ] print the tickets',
    },
    {
      name: 'cuts a word where Tesseract heard a space the second reader did not',
      tesseract: 'Przeczytać rozdział',
      second: 'Przeczytacrozdziat',
      merged: 'Przeczytać rozdział',
    },
    {
      name: 'keeps a box Tesseract read as letters before a word the second reader read alone',
      tesseract: 'Li Napisać wiadomość',
      second: 'Napisac wiadomosc',
      merged: 'Li Napisać wiadomość',
    },
    {
      name: "takes the Polish letters of the word list where Tesseract's make no word",
      tesseract: 'łaśma malarska',
      second: 'tasma malarska',
      merged: 'taśma malarska',
    },
    {
      name: 'gives back Polish letters to a word the lists hold as typed, not to a word in its own right',
      tesseract: 'Farba krotkie ze walek',
      second: 'Farba krotkie ze walek',
      merged: 'Farba krótkie ze wałek',
    },
    {
      name: 'drops a quotation mark only the second reader saw',
      tesseract: 'Kto pyta',
      second: ', Kto pyta',
      merged: 'Kto pyta',
    },
  ];
  for (const { name, tesseract, second, merged } of cases) {
    it(name, () => {
      const out = mergeLine(words(tesseract), words(second), { isWord, polish });
      assert.equal(out.map((word) => word.text).join(' '), merged);
    });
  }

  it('leaves the doubt on a reading both share that is no word', () => {
    const out = mergeLine(words('Zosi qwrtz', [80, 80]), words('Zosi qwrtz', [99, 99]), {
      isWord,
      polish,
    });
    assert.deepEqual(
      out.map((word) => word.confidence),
      [isWord?.('Zosi') ? 99 : 80, 80],
    );
    // Polish letters that Tesseract saw on a word rarer than the lists: its care, not a misreading.
    const rare = mergeLine(words('źdźbło', [80]), words('zdzbto', [99]), { isWord, polish });
    assert.deepEqual(
      rare.map((word) => [word.text, word.confidence]),
      [['źdźbło', 99]],
    );
  });

  it('marks a disputed word as doubtful and keeps what both agree on sure', () => {
    const out = mergeLine(words('the xqzj', [60, 96]), words('the wvqk', [97, 95]), { isWord });
    assert.deepEqual(
      out.map((word) => [word.text, word.confidence]),
      [
        ['the', 97],
        ['wvqk', DISPUTED],
      ],
    );
  });

  it("vouches for Tesseract's long listed word that the second reader misspelt, not for a short one", () => {
    const out = mergeLine(
      words('the designer in the room', [90, 40, 90, 90, 40]),
      words('the desiqner in the roon', [99, 99, 99, 99, 99]),
      { isWord },
    );
    assert.deepEqual(
      out.map((word) => [word.text, word.confidence]),
      [
        ['the', 99],
        ['designer', 99],
        ['in', 99],
        ['the', 99],
        ['room', 40],
      ],
    );
  });

  /** One word each reader read, with its confidence, merged: the word that stands and how sure. */
  type OneWord = [string, number, string, number, [string, number]];
  const mergeOne = (cases: OneWord[], options: MergeOptions) => {
    for (const [tesseract, sure, second, sureSecond, expected] of cases) {
      const out = mergeLine(words(tesseract, [sure]), words(second, [sureSecond]), options);
      assert.deepEqual(
        out.map((word) => [word.text, word.confidence]),
        [expected],
        `${tesseract} / ${second}`,
      );
    }
  };

  it('settles a dispute between two words of the lists by the letters each kept and how sure each is', () => {
    mergeOne(
      [
        // The second reader lost letters Tesseract read: Tesseract's word, as sure as it is.
        ['printer', 70, 'pinter', 99, ['printer', 70]],
        ['the', 88, '+he', 99, ['the', 88]],
        // The second reader all but certain and Tesseract not: the second's word, undoubted.
        ['book', 70, 'look', 97, ['look', 97]],
        // Either reader less certain than that: the second's word, doubted.
        ['book', 92, 'look', 97, ['look', DISPUTED]],
        ['book', 70, 'look', 90, ['look', DISPUTED]],
      ],
      { isWord, polish },
    );
  });

  it("weighs Tesseract's reading by how likely the second reader finds it", () => {
    // Log likelihoods the second reader gives each spelling where it read its word.
    const scores: Record<string, number> = { look: -1, book: -1.5, took: -9, roon: -2, room: -2.8 };
    const likelihood = (_: OcrWord[], text: string) => scores[text] ?? null;
    mergeOne(
      [
        // Both words of the lists, and the second reader all but as likely to have read Tesseract's.
        ['book', 92, 'look', 90, ['book', DISPUTED]],
        // Far less likely: the second reader's word, doubted, as without a likelihood.
        ['took', 92, 'look', 90, ['look', DISPUTED]],
        // A short listed word of Tesseract's that the second reader also saw is vouched for.
        ['room', 40, 'roon', 99, ['room', 99]],
      ],
      { isWord, polish, likelihood },
    );
  });

  it('weighs a word that is not sure by the listed words one letter from it', () => {
    const rivals: Record<string, string[]> = {
      look: ['book', 'took', 'lock'],
      designer: ['designed'],
    };
    const neighbours = (word: string) => ({
      listed: true,
      near: (rivals[word] ?? []).map((spelling) => ({ spelling, read: spelling })),
    });
    const weigh = (scores: Record<string, number>, cases: OneWord[]) =>
      mergeOne(cases, {
        isWord,
        polish,
        neighbours,
        likelihood: (_: OcrWord[], text: string) => scores[text] ?? null,
      });
    // A disputed word far likelier than any rival is no longer doubted; one a rival comes near stays so.
    weigh({ look: -1, took: -20, book: -15, lock: -14 }, [['took', 92, 'look', 90, ['look', 75]]]);
    weigh({ look: -1, took: -20, book: -15, lock: -5 }, [
      ['took', 92, 'look', 90, ['look', DISPUTED]],
    ]);
    // A word fairly sure but with a rival all but as likely is doubted.
    weigh({ designer: -2, desiqner: -1.5, designed: -3 }, [
      ['designer', 80, 'desiqner', 80, ['designer', DISPUTED]],
    ]);
    weigh({ designer: -2, desiqner: -1.5, designed: -30 }, [
      ['designer', 80, 'desiqner', 80, ['designer', 80]],
    ]);
  });

  it("doubts the readers' word where they differ only in a first letter's case, and adds no Polish letters Tesseract did not read", () => {
    const cases: [string, string, [string, number]][] = [
      ['Visit', 'visit', ['visit', DISPUTED]],
      ['Witraże', 'witraze', ['witraże', DISPUTED]],
      // The list holds "wycieczką" too, but Tesseract, which knows the letter, saw none.
      ['Wycieczka', 'wycieczka', ['wycieczka', DISPUTED]],
      // Told apart by a sign: sure.
      ['Less', '"Less', ['"Less', 95]],
    ];
    for (const [tesseract, second, expected] of cases) {
      const out = mergeLine(words(tesseract, [90]), words(second, [95]), { isWord, polish });
      assert.deepEqual(
        out.map((word) => [word.text, word.confidence]),
        [expected],
        `${tesseract} / ${second}`,
      );
    }
  });

  it("stands by Tesseract's Polish letters against another reading where it is sure, else doubts them", () => {
    for (const [confidence, expected] of [
      [88, 95],
      [60, DISPUTED],
    ]) {
      const out = mergeLine(words('źdźbło', [confidence]), words('dbto', [99]), { isWord, polish });
      assert.deepEqual(
        out.map((word) => [word.text, word.confidence]),
        [['źdźbło', expected]],
        String(confidence),
      );
    }
  });

  it('counts a one-letter word both read alike as agreed, and a list mark as Tesseract read it', () => {
    const out = mergeLine(
      words('- kot a pies', [70, 90, 62, 90]),
      words('- kot a pies', [80, 99, 99, 99]),
      {
        isWord,
      },
    );
    assert.deepEqual(
      out.map((word) => [word.text, word.confidence]),
      [
        ['-', 70],
        ['kot', 99],
        ['a', 95],
        ['pies', 99],
      ],
    );
  });

  it('places the words where Tesseract found them', () => {
    const second = words('umyc okna').map((word) => ({
      ...word,
      bbox: { x0: 0, y0: 0, x1: 1, y1: 1 },
    }));
    const out = mergeLine(words('umyC okna'), second, { isWord, polish });
    assert.deepEqual(
      out.map((word) => word.bbox.x0),
      [0, 100],
    );
  });

  it('reads with one reader alone when the other found nothing', () => {
    assert.deepEqual(mergeLine(words('buy eggs'), []), words('buy eggs'));
    assert.equal(
      mergeLine([], words('zaplacic za prad'), { polish })
        .map((word) => word.text)
        .join(' '),
      'zapłacić za prąd',
    );
    // A box in brackets that only the second reader saw, on a line Tesseract read as nothing.
    assert.deepEqual(
      mergeLine([], words('[] print the tickets')).map((word) => word.text),
      ['[]', 'print', 'the', 'tickets'],
    );
  });
});

describe('alignWords', () => {
  it('leaves quite unlike words unpaired rather than pairing them', () => {
    const steps = alignWords(words('O umyć okna'), words('umyc okna'));
    assert.deepEqual(
      steps.map((step) => [step.first.map((w) => w.text), step.second.map((w) => w.text)]),
      [
        [['O'], []],
        [['umyć'], ['umyc']],
        [['okna'], ['okna']],
      ],
    );
  });

  it("joins two of Tesseract's words into the other's one only where that one covers both", () => {
    const shifted = (text: string) =>
      words(text).map((word) => ({
        ...word,
        bbox: { ...word.bbox, x0: word.bbox.x0 + 100, x1: word.bbox.x1 + 100 },
      }));
    const pairs = (second: OcrWord[]) =>
      alignWords(words('BF ake the'), second).map((step) => [
        step.first.map((w) => w.text),
        step.second.map((w) => w.text),
      ]);
    // The box Tesseract read as letters stands before the word the second reader starts after it.
    assert.deepEqual(pairs(shifted('rake the')), [
      [['BF'], []],
      [['ake'], ['rake']],
      [['the'], ['the']],
    ]);
    assert.deepEqual(pairs(words('rake the')), [
      [['BF', 'ake'], ['rake']],
      [['the'], ['the']],
    ]);
  });
});

describe('samePlain', () => {
  const cases: [string, string, boolean][] = [
    ['rozdział', 'rozdziat', true],
    ['rozdział', 'rozdzial', true],
    ['gęślą', 'geslq', true],
    ['pójdę', 'pójde', true],
    // The second reader writes ć, which it does not know, as the letter it is most like.
    ['Zażółć', 'Zazote', true],
    ['list', 'lisf', false],
    ['kot', 'kota', false],
  ];
  for (const [text, other, same] of cases) {
    it(`${text} / ${other}`, () => assert.equal(samePlain(text, other), same));
  }
});
