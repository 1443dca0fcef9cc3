/*
 * Checks how a marked search snippet is cut into plain and matched runs, with the two mark
 * characters under short names to keep the samples readable.
 */
import { MATCH_END as E, MATCH_START as S, snippetParts } from './snippet';

describe('snippetParts', () => {
  // With a stray end mark both runs are plain, so "b" joins the "a" before it.
  test.each([
    ['no marks', 'plain text', [{ text: 'plain text', match: false }]],
    [
      'marked words between plain runs',
      `a ${S}żółw${E} i ${S}ogród${E}`,
      [
        { text: 'a ', match: false },
        { text: 'żółw', match: true },
        { text: ' i ', match: false },
        { text: 'ogród', match: true },
      ],
    ],
    ['a mark at each end', `${S}all${E}`, [{ text: 'all', match: true }]],
    [
      'a mark left open runs to the end',
      `x ${S}open`,
      [
        { text: 'x ', match: false },
        { text: 'open', match: true },
      ],
    ],
    ['a stray end mark', `a${E}b`, [{ text: 'ab', match: false }]],
    ['empty', '', []],
    ['empty marks', `${S}${E}`, []],
  ])('%s', (_, snippet, parts) => {
    expect(snippetParts(snippet)).toEqual(parts);
  });
});
