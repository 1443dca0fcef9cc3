import {
  type Block,
  blockText,
  clearMarks,
  dropIndex,
  insertBlock,
  moveBlock,
  removeBlock,
  type UncertainMark,
  withType,
} from '../notes/blocks';
import { changeText, chipType, isBlank } from './textEdits';

/**
 * Space between rows (the theme's small spacing); the editor lays its rows out with it, and the
 * drop position is computed with it.
 */
export const ROW_GAP = 8;
/** The height a row counts with until it has been measured. */
export const UNMEASURED_HEIGHT = 40;
/** Rows drawn when a long note opens; the others follow this many per frame. */
export const FIRST_ROWS = 30;
export const ROWS_PER_FRAME = 30;
/** Within this distance of the scrolling view's top or bottom, a dragged block scrolls the note. */
export const EDGE_ZONE = 64;
/** How far a drag scrolls the note per frame with the touch at the very edge. */
export const EDGE_SPEED = 14;

/** What a drag needs of the scrolling view around the editor to carry a block past its edges. */
export type DragScroll = {
  /** How far the view is scrolled from its top. */
  offset(): number;
  /** Scrolls by `delta`, as far as the content allows. */
  scrollBy(delta: number): void;
  /** The view's visible top and bottom in window coordinates, or null before it has been placed. */
  viewport(): { top: number; bottom: number } | null;
  /** Places the view in the window again; a drag asks at its start, as the keyboard may have moved it. */
  measure(): void;
};

/** What the model tells the component: the state it draws from, and how the rows move in a drag. */
export type EditorView = {
  marks(marks: readonly UncertainMark[]): void;
  editing(index: number | null): void;
  /** The key of the row being dragged, or null once the drag is over. */
  dragging(key: string | null): void;
  /** The dragged row's displacement from its own place. */
  follow(dy: number): void;
  /** A row making room slides to `goal` (0 is its own place). */
  slide(key: string, goal: number): void;
  /** A row that made room is back in its place at once: the drag is over. */
  place(key: string): void;
};

/** The block open when the editor is created: `startEditing` if it names a block. */
export function openAtStart(startEditing: number | undefined, count: number): number | null {
  return startEditing !== undefined && startEditing >= 0 && startEditing < count
    ? startEditing
    : null;
}

/** The marked words of each block, by block index. */
export function marksByBlock(marks: readonly UncertainMark[]): string[][] {
  const byBlock: string[][] = [];
  for (const mark of marks) (byBlock[mark.block] ??= []).push(mark.text);
  return byBlock;
}

/**
 * How many rows a note of `count` blocks draws at first (Infinity: all of them): a long one its
 * first rows, and at least as far as the block opened for typing.
 */
export function firstRows(count: number, startEditing: number | undefined): number {
  return count <= FIRST_ROWS ? Infinity : Math.max(FIRST_ROWS, (startEditing ?? -1) + 1);
}

/** The rows drawn after the next frame, `drawn` being drawn now. */
export function nextRows(drawn: number, count: number): number {
  return drawn + ROWS_PER_FRAME >= count ? Infinity : drawn + ROWS_PER_FRAME;
}

type DragState = { from: number; to: number };
/** The drag of the row with this key; its index may change at the start (a blank block above goes). */
type Drag = DragState & { key: string };

let keyCounter = 0;
const newKey = () => `b${++keyCounter}`;

/**
 * What the editor knows between redraws, and its operations. One object for all rows, so their
 * callbacks never change; each operation reads the state of the latest redraw.
 */
export class EditorModel {
  blocks: readonly Block[] = [];
  onChange: (blocks: Block[]) => void = () => {};
  marks: readonly UncertainMark[];
  editing: number | null;
  /**
   * Per row, not per position: a browser reports a row's height only when its size changes, so a
   * row that only moved up or down is never measured again.
   */
  private readonly heights = new Map<string, number>();
  drag: Drag | null = null;
  scroll: DragScroll | null = null;
  /** The touch's distance from where it went down, and where it is now (null before it moved). */
  private touch: { dy: number; y: number | null } = { dy: 0, y: null };
  /** How far the dragged row's own place moved up at the start: a blank open block above it went. */
  private dragLift = 0;
  private dragScrollStart = 0;
  private edgeFrame: number | null = null;
  /** Row identities, kept in step with the blocks through the editor's own edits. */
  keys: string[] = [];
  /** Where each row that makes room for the dragged one is going; rows in place are left out. */
  private readonly goals = new Map<string, number>();

  constructor(
    marks: readonly UncertainMark[],
    editing: number | null,
    private readonly view: EditorView,
  ) {
    this.marks = marks;
    this.editing = editing;
  }

  /** The row keys for this list; a list changed from outside gets fresh ones. */
  keysFor(blocks: readonly Block[]): readonly string[] {
    if (this.keys.length !== blocks.length) {
      this.keys = blocks.map(newKey);
      this.heights.clear();
    }
    return this.keys;
  }

  sync(
    blocks: readonly Block[],
    onChange: (blocks: Block[]) => void,
    scroll: DragScroll | null,
  ): void {
    this.blocks = blocks;
    this.onChange = onChange;
    this.scroll = scroll;
  }

  open(index: number): void {
    if (this.editing === index) return;
    const removed = this.closeOpen();
    this.setEditing(removed !== null && removed < index ? index - 1 : index);
  }

  type(index: number, text: string): void {
    if (!this.blocks[index]) return;
    const change = changeText(this.blocks, this.marks, index, text);
    if (change.blocks.length > this.blocks.length) {
      this.keys = [...this.keys];
      this.keys.splice(index + 1, 0, newKey());
    } else if (change.blocks.length < this.blocks.length) {
      this.dropKey(index);
    }
    if (change.uncertain !== this.marks) this.setMarks(change.uncertain);
    this.setEditing(change.editing);
    this.report(change.blocks);
  }

  blur(index: number): void {
    // Editing may already have passed elsewhere; only the open block's own blur counts.
    if (this.editing === index) this.closeOpen();
  }

  setType(index: number, type: Block['type']): void {
    const block = this.blocks[index];
    if (block) this.replace(index, withType(block, chipType(block.type, type)));
  }

  toggle(index: number): void {
    const block = this.blocks[index];
    if (block) this.replace(index, { ...block, checked: block.checked !== true });
  }

  remove(index: number): void {
    if (this.blocks[index]) this.removeAt(index);
  }

  /** The user has checked the block's words: none of them is highlighted any more. */
  check(index: number): void {
    this.setMarks(clearMarks(this.marks, index));
  }

  append(): void {
    this.closeOpen();
    const index = this.blocks.length;
    this.keys = [...this.keys, newKey()];
    this.setEditing(index);
    this.report(
      insertBlock(this.blocks, this.marks, index, { type: 'paragraph', text: '' }).blocks,
    );
  }

  measure(key: string, height: number): void {
    if (this.heights.get(key) !== height) this.heights.set(key, height);
  }

  dragStart(index: number): void {
    let from = index;
    let lift = 0;
    const open = this.editing;
    if (open !== null) {
      const room = this.height(open) + ROW_GAP;
      const removed = this.closeOpen();
      // The block taken hold of was the blank open one: it is gone, and there is nothing to drag.
      if (removed === index) return;
      if (removed !== null && removed < index) {
        from = index - 1;
        lift = room;
      }
    }
    this.touch = { dy: 0, y: null };
    this.dragLift = lift;
    this.scroll?.measure();
    this.dragScrollStart = this.scroll?.offset() ?? 0;
    this.view.follow(lift);
    this.drag = { from, to: from, key: this.keys[from] };
    this.view.dragging(this.drag.key);
  }

  dragMove(key: string, dy: number, y: number): void {
    if (this.drag?.key !== key) return;
    this.touch = { dy, y };
    this.follow();
    this.scrollAtEdge();
  }

  dragEnd(key: string, dy: number): void {
    const drag = this.drag;
    if (drag?.key !== key) return;
    this.touch = { ...this.touch, dy };
    const to = this.target(drag.from, this.displacement());
    this.endDrag();
    if (to !== drag.from) this.moveTo(drag.from, to);
  }

  /** One place up or down, for screen readers and the keyboard, which cannot drag. */
  step(index: number, delta: 1 | -1): void {
    const to = index + delta;
    if (this.drag || !this.blocks[index] || to < 0 || to >= this.blocks.length) return;
    if (this.editing !== null) this.setEditing(null);
    this.moveTo(index, to);
  }

  dragCancel(): void {
    if (this.drag) this.endDrag();
  }

  private moveTo(from: number, to: number): void {
    const body = moveBlock(this.blocks, this.marks, from, to);
    const keys = [...this.keys];
    keys.splice(to, 0, ...keys.splice(from, 1));
    this.keys = keys;
    this.setMarks(body.uncertain);
    this.report(body.blocks);
  }

  private height(index: number): number {
    return this.heights.get(this.keys[index]) ?? UNMEASURED_HEIGHT;
  }

  /** The dragged row's displacement: the touch's, plus what the list moved under the touch. */
  private displacement(): number {
    const scrolled = this.scroll ? this.scroll.offset() - this.dragScrollStart : 0;
    return this.touch.dy + this.dragLift + scrolled;
  }

  private follow(): void {
    const drag = this.drag;
    if (!drag) return;
    const dy = this.displacement();
    this.view.follow(dy);
    const to = this.target(drag.from, dy);
    if (to === drag.to) return;
    this.drag = { ...drag, to };
    this.makeRoom(this.drag);
  }

  /** Per frame, negative upwards: how fast the touch held near an edge it moves towards scrolls. */
  private edgeSpeed(): number {
    const view = this.scroll?.viewport();
    const { dy, y } = this.touch;
    if (!view || y === null) return 0;
    const depth = (into: number) => EDGE_SPEED * Math.min(1, into / EDGE_ZONE);
    if (dy < 0 && y < view.top + EDGE_ZONE) return -depth(view.top + EDGE_ZONE - y);
    if (dy > 0 && y > view.bottom - EDGE_ZONE) return depth(y - (view.bottom - EDGE_ZONE));
    return 0;
  }

  private scrollAtEdge(): void {
    if (this.edgeFrame !== null || this.edgeSpeed() === 0) return;
    const tick = () => {
      this.edgeFrame = null;
      const speed = this.edgeSpeed();
      const scroll = this.scroll;
      if (!this.drag || !scroll || speed === 0) return;
      const before = scroll.offset();
      scroll.scrollBy(speed);
      // At the end of the note; the next move of the touch tries again.
      if (scroll.offset() === before) return;
      this.follow();
      this.edgeFrame = requestAnimationFrame(tick);
    };
    this.edgeFrame = requestAnimationFrame(tick);
  }

  private target(from: number, dy: number): number {
    return dropIndex(
      this.blocks.map((_block, k) => this.height(k)),
      ROW_GAP,
      from,
      dy,
    );
  }

  // Only the rows whose goal changes are told, so none of the others moves or is drawn again.
  private makeRoom({ from, to }: DragState): void {
    const room = this.height(from) + ROW_GAP;
    this.keys.forEach((key, k) => {
      if (k === from) return;
      const goal =
        from < to && k > from && k <= to ? -room : from > to && k >= to && k < from ? room : 0;
      if ((this.goals.get(key) ?? 0) === goal) return;
      if (goal === 0) this.goals.delete(key);
      else this.goals.set(key, goal);
      this.view.slide(key, goal);
    });
  }

  private endDrag(): void {
    this.drag = null;
    if (this.edgeFrame !== null) cancelAnimationFrame(this.edgeFrame);
    this.edgeFrame = null;
    this.view.follow(0);
    for (const key of this.goals.keys()) this.view.place(key);
    this.goals.clear();
    this.view.dragging(null);
  }

  private setEditing(index: number | null): void {
    this.editing = index;
    this.view.editing(index);
  }

  private setMarks(marks: readonly UncertainMark[]): void {
    this.marks = marks;
    this.view.marks(marks);
  }

  private report(blocks: Block[]): void {
    this.blocks = blocks;
    this.onChange(blocks);
  }

  private replace(index: number, block: Block): void {
    const next = this.blocks.slice();
    next[index] = block;
    this.report(next);
  }

  private dropKey(index: number): void {
    this.heights.delete(this.keys[index]);
    this.keys = this.keys.filter((_key, k) => k !== index);
  }

  private removeAt(index: number): void {
    const body = removeBlock(this.blocks, this.marks, index);
    this.dropKey(index);
    this.setEditing(null);
    this.setMarks(body.uncertain);
    this.report(body.blocks);
  }

  /** Closes the open field by the losing-focus rule; tells which block went, if one did. */
  private closeOpen(): number | null {
    const open = this.editing;
    if (open === null) return null;
    const block = this.blocks[open];
    if (block && isBlank(blockText(block))) {
      this.removeAt(open);
      return open;
    }
    this.setEditing(null);
    return null;
  }
}
