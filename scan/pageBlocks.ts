import type { Block } from '../notes/blocks';

/** Which page each block of a merged body came from; blocks are known by identity. */
export function blockOrigins(
  pages: readonly { page_no: number; blocks: readonly Block[] | null }[],
): Map<Block, number> {
  const origins = new Map<Block, number>();
  for (const page of pages) for (const block of page.blocks ?? []) origins.set(block, page.page_no);
  return origins;
}

/**
 * The edited body with the blocks of a page read again put in page order: before the first block
 * that came from a later page, or at the end when none did. The edited blocks stay as they are; a
 * block the user wrote or changed has no page, and the new blocks go around it by its neighbours.
 */
export function insertPageBlocks(
  edited: readonly Block[],
  origins: ReadonlyMap<Block, number>,
  pageNo: number,
  blocks: readonly Block[],
): { blocks: Block[]; at: number } {
  let at = edited.findIndex((block) => (origins.get(block) ?? 0) > pageNo);
  if (at === -1) at = edited.length;
  return { blocks: [...edited.slice(0, at), ...blocks, ...edited.slice(at)], at };
}

/**
 * Carries the pages of the blocks of `previous` over to the blocks of `next` that the editor made
 * anew: a block changed in place takes the page of the block it replaced; a block added takes the
 * page of the nearest block before it that has one (or after it, at the top).
 */
export function carryOrigins(
  origins: Map<Block, number>,
  previous: readonly Block[],
  next: readonly Block[],
): void {
  if (previous.length === next.length) {
    next.forEach((block, i) => {
      const was = origins.get(previous[i]);
      if (!origins.has(block) && was !== undefined) origins.set(block, was);
    });
    return;
  }
  let last: number | undefined;
  const unknown: Block[] = [];
  for (const block of next) {
    const page = origins.get(block);
    if (page === undefined) {
      if (last === undefined) unknown.push(block);
      else origins.set(block, last);
    } else {
      last = page;
      for (const waiting of unknown.splice(0)) origins.set(waiting, page);
    }
  }
}
