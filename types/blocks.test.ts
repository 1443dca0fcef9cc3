/*
 * Holds two separately kept block type lists equal.
 */
import { BLOCK_TYPES as READ_TYPES } from '../supabase/functions/ocr-page/normalize';
import { BLOCK_TYPES } from './blocks';

describe('block types', () => {
  test('the page reading writes exactly the types the app knows', () => {
    // Order counts too, so reordering just one list fails.
    expect([...READ_TYPES]).toEqual([...BLOCK_TYPES]);
  });
});
