import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';

import { type PlainKey, useT } from '../i18n';
import {
  type Block,
  blockNumbers,
  blockText,
  clearMarks,
  dropIndex,
  insertBlock,
  keepFoundMarks,
  LIST_TYPES,
  moveBlock,
  removeBlock,
  splitUncertain,
  type UncertainMark,
  withType,
} from '../notes/blocks';
import { fonts, Icon, minTouch, radius, spacing, useTheme } from '../ui';
import { spaceActivates } from '../ui/spaceActivates';
import { DragHandle } from './DragHandle';
import { type DragScroll, useDragScroll } from './DragScroll';
import { DIVIDER_TEXTS, SwipeRow } from './SwipeRow';

export type BlockEditorProps = {
  blocks: readonly Block[];
  /** Read once, when the editor is created; the editor keeps its own copy in step afterwards. */
  uncertain: readonly UncertainMark[];
  onChange: (blocks: Block[]) => void;
  /** Index of the block opened for typing when the editor is created; read once. */
  startEditing?: number;
};

/** Space between rows; also the gap the drop position is computed with. */
export const ROW_GAP = spacing.s;
/** The height a row counts with until it has been measured. */
export const UNMEASURED_HEIGHT = 40;
/** Rows drawn when a long note opens; the others follow this many per frame. */
export const FIRST_ROWS = 30;
export const ROWS_PER_FRAME = 30;
/** Within this distance of the scrolling view's top or bottom, a dragged block scrolls the note. */
export const EDGE_ZONE = 64;
/** How far a drag scrolls the note per frame with the touch at the very edge. */
export const EDGE_SPEED = 14;

export const FORMAT_CHIPS: readonly { type: Block['type']; label: PlainKey }[] = [
  { type: 'paragraph', label: 'editor.format.paragraph' },
  { type: 'heading', label: 'editor.format.heading' },
  { type: 'bullet', label: 'editor.format.bullet' },
  { type: 'numbered', label: 'editor.format.numbered' },
  { type: 'todo', label: 'editor.format.todo' },
];

const NO_MARKS: readonly string[] = Object.freeze([]);
const LINE_BREAK = /\r\n|\n|\r/;

export type TextChange = {
  blocks: Block[];
  uncertain: UncertainMark[];
  /** The block open for typing afterwards, or null. */
  editing: number | null;
};

const isBlank = (text: string) => text.trim() === '';
const isListType = (type: Block['type']) => (LIST_TYPES as readonly string[]).includes(type);

/**
 * What typing `text` into block `index` does: Enter in a list item starts the next item (or, in an
 * empty item, ends the list), an emptied block goes at once, anything else is kept as typed. A
 * marked word the user has retyped loses its mark.
 */
export function changeText(
  blocks: readonly Block[],
  marks: readonly UncertainMark[],
  index: number,
  text: string,
): TextChange {
  const block = blocks[index];
  const lineBreak = LINE_BREAK.exec(text);
  if (lineBreak && isListType(block.type)) {
    const head = text.slice(0, lineBreak.index);
    const tail = text
      .slice(lineBreak.index + lineBreak[0].length)
      .split(LINE_BREAK)
      .join(' ');
    if (isBlank(head)) {
      const next = blocks.slice();
      next[index] = { ...withType(block, 'paragraph'), text: tail };
      return { blocks: next, uncertain: keepFoundMarks(marks, index, tail), editing: index };
    }
    const kept = blocks.slice();
    kept[index] = { ...block, text: head };
    const item = withType({ type: 'paragraph', text: tail }, block.type);
    const inserted = insertBlock(kept, marks, index + 1, item);
    return {
      blocks: inserted.blocks,
      uncertain: keepFoundMarks(inserted.uncertain, index, head),
      editing: index + 1,
    };
  }
  if (isBlank(text)) {
    return { ...removeBlock(blocks, marks, index), editing: null };
  }
  const next = blocks.slice();
  next[index] = { ...block, text };
  return { blocks: next, uncertain: keepFoundMarks(marks, index, text), editing: index };
}

/** The chip tap rule: the selected chip again means back to a paragraph. */
export function chipType(current: Block['type'], tapped: Block['type']): Block['type'] {
  return tapped === current && tapped !== 'paragraph' ? 'paragraph' : tapped;
}

type DragState = { from: number; to: number };
/** The drag of the row with this key; its index may change at the start (a blank block above goes). */
type Drag = DragState & { key: string };

let keyCounter = 0;
const newKey = () => `b${++keyCounter}`;

type Shift = { value: Animated.Value; target: number };

/**
 * What the editor knows between redraws, and its operations. One object for all rows, so their
 * callbacks never change; each operation reads the state of the latest redraw.
 */
class EditorModel {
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
  readonly dragOffset = new Animated.Value(0);
  private readonly shifts = new Map<string, Shift>();

  constructor(
    marks: readonly UncertainMark[],
    editing: number | null,
    private readonly show: {
      marks: (marks: readonly UncertainMark[]) => void;
      editing: (index: number | null) => void;
      dragging: (key: string | null) => void;
    },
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

  shiftOf(key: string): Animated.Value {
    return this.shift(key).value;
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
    this.dragOffset.setValue(lift);
    this.drag = { from, to: from, key: this.keys[from] };
    this.show.dragging(this.drag.key);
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
    this.dragOffset.setValue(dy);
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

  private shift(key: string): Shift {
    let shift = this.shifts.get(key);
    if (!shift) {
      shift = { value: new Animated.Value(0), target: 0 };
      this.shifts.set(key, shift);
    }
    return shift;
  }

  // The rows between the dragged one and its target slide aside through their own animated
  // values, so none of them is drawn again.
  private makeRoom({ from, to }: DragState): void {
    const room = this.height(from) + ROW_GAP;
    this.keys.forEach((key, k) => {
      if (k === from) return;
      const goal =
        from < to && k > from && k <= to ? -room : from > to && k >= to && k < from ? room : 0;
      const shift = this.shift(key);
      if (shift.target === goal) return;
      shift.target = goal;
      Animated.spring(shift.value, {
        toValue: goal,
        bounciness: 0,
        speed: 20,
        useNativeDriver: false,
      }).start();
    });
  }

  private endDrag(): void {
    this.drag = null;
    if (this.edgeFrame !== null) cancelAnimationFrame(this.edgeFrame);
    this.edgeFrame = null;
    this.dragOffset.setValue(0);
    for (const shift of this.shifts.values()) {
      if (shift.target === 0) continue;
      shift.value.stopAnimation();
      shift.value.setValue(0);
      shift.target = 0;
    }
    this.show.dragging(null);
  }

  private setEditing(index: number | null): void {
    this.editing = index;
    this.show.editing(index);
  }

  private setMarks(marks: readonly UncertainMark[]): void {
    this.marks = marks;
    this.show.marks(marks);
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

export function BlockEditor({ blocks, uncertain, onChange, startEditing }: BlockEditorProps) {
  const t = useT();
  const { colors } = useTheme();
  const [marks, setMarks] = useState<readonly UncertainMark[]>(() => uncertain.slice());
  const [editing, setEditing] = useState<number | null>(() =>
    startEditing !== undefined && startEditing >= 0 && startEditing < blocks.length
      ? startEditing
      : null,
  );
  const [draggingKey, setDraggingKey] = useState<string | null>(null);
  const [model] = useState(
    () =>
      new EditorModel(marks, editing, {
        marks: setMarks,
        editing: setEditing,
        dragging: setDraggingKey,
      }),
  );
  const scroll = useDragScroll();
  const keys = model.keysFor(blocks);
  useLayoutEffect(() => {
    model.sync(blocks, onChange, scroll);
  });

  const marksByBlock = useMemo(() => {
    const byBlock: string[][] = [];
    for (const mark of marks) (byBlock[mark.block] ??= []).push(mark.text);
    return byBlock;
  }, [marks]);
  const numbers = useMemo(() => blockNumbers(blocks), [blocks]);
  // Looked up once here rather than in each of hundreds of rows.
  const labels = useMemo<RowLabels>(
    () => ({
      drag: t('editor.drag'),
      checkbox: t('scan.checkbox'),
      checked: t('editor.checked'),
      toolbar: t('editor.formatLabel'),
      chips: FORMAT_CHIPS.map((chip) => t(chip.label)),
    }),
    [t],
  );

  // A long note opens with its first rows and draws the rest a batch per frame, so the screen
  // shows at once; from then on every row is drawn.
  const [drawn, setDrawn] = useState(() =>
    blocks.length <= FIRST_ROWS ? Infinity : Math.max(FIRST_ROWS, (startEditing ?? -1) + 1),
  );
  const total = blocks.length;
  useEffect(() => {
    if (drawn === Infinity) return;
    const frame = requestAnimationFrame(() =>
      setDrawn((held) => (held + ROWS_PER_FRAME >= total ? Infinity : held + ROWS_PER_FRAME)),
    );
    return () => cancelAnimationFrame(frame);
  }, [drawn, total]);
  const shown = drawn === Infinity ? blocks : blocks.slice(0, drawn);

  return (
    <View style={styles.editor}>
      {shown.map((block, index) => {
        const key = keys[index];
        return (
          <BlockRow
            key={key}
            rowKey={key}
            index={index}
            count={blocks.length}
            block={block}
            number={numbers[index]}
            marks={marksByBlock[index] ?? NO_MARKS}
            editing={editing === index}
            dragged={draggingKey === key}
            labels={labels}
            model={model}
          />
        );
      })}
      {drawn === Infinity && (
        <View style={[styles.append, blocks.length === 0 && styles.appendEmpty]}>
          <Pressable
            {...keepFocus}
            accessibilityRole="button"
            accessibilityLabel={t('editor.addParagraph')}
            onPress={() => model.append()}
            style={StyleSheet.absoluteFill}
            testID="block-append"
          />
          {/* The prompt lies over the tap area, outside the button, which its label names alone. */}
          <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
            <Text aria-hidden style={[styles.body, { color: colors.pencil }]}>
              {t('editor.placeholder')}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

type RowLabels = {
  drag: string;
  checkbox: string;
  checked: string;
  toolbar: string;
  chips: string[];
};

type RowProps = {
  rowKey: string;
  index: number;
  count: number;
  block: Block;
  number: number;
  marks: readonly string[];
  editing: boolean;
  dragged: boolean;
  labels: RowLabels;
  model: EditorModel;
};

// In the browser a press moves the focus at its start: the open field would close, its chip bar go,
// and the rows below move up before the press ends, so the press would land on nothing. Keeping
// the focus where it is until the press lands lets it act on the open field or pass editing on.
const keepFocus =
  Platform.OS === 'web'
    ? { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() }
    : {};

// A multi-line field grows with its text on devices, and in browsers that size a text area to its
// content. Only other browsers measure it, which costs a layout of the whole page per keystroke.
// The accent border marks the open field; the browser's focus ring would draw over it.
const WEB_FIELD = (
  Platform.OS === 'web' ? { fieldSizing: 'content', outlineStyle: 'none' } : {}
) as TextStyle;
const MEASURE_FIELD =
  Platform.OS === 'web' &&
  !(
    typeof CSS !== 'undefined' &&
    typeof CSS.supports === 'function' &&
    CSS.supports('field-sizing', 'content')
  );

// A toggle button on the web is "pressed"; ARIA allows "selected" only on options, tabs and cells.
const chipState = (selected: boolean) =>
  Platform.OS === 'web' ? { 'aria-pressed': selected } : { 'aria-selected': selected };

// A browser puts the caret of a field focused from script before its first character; the user
// who taps a block to correct it goes on from its end, as a device does.
const caretToEnd =
  Platform.OS === 'web'
    ? (event: { target: unknown }) => {
        const field = event.target as HTMLTextAreaElement;
        field.setSelectionRange(field.value.length, field.value.length);
      }
    : undefined;

function textStyle(type: Block['type']): TextStyle {
  if (type === 'heading') return styles.heading;
  if (type === 'quote') return styles.quote;
  return styles.body;
}

/** Drawn again only when its own block, marks, open state or place changes. */
const BlockRow = memo(function BlockRow({
  rowKey,
  index,
  count,
  block,
  number,
  marks,
  editing,
  dragged,
  labels,
  model,
}: RowProps) {
  const onLayout = (event: LayoutChangeEvent) =>
    model.measure(rowKey, event.nativeEvent.layout.height);
  const translateY = dragged ? model.dragOffset : model.shiftOf(rowKey);
  // A divider's delete button is taller than its line; while it shows, it lies over the rows next to it.
  const [raised, setRaised] = useState(false);

  return (
    <Animated.View
      onLayout={onLayout}
      style={[raised && styles.raised, dragged && styles.dragged, { transform: [{ translateY }] }]}
      testID={`block-row-${index}`}
    >
      {block.type === 'divider' ? (
        <SwipeRow texts={DIVIDER_TEXTS} onDelete={() => model.remove(index)} onReveal={setRaised}>
          <DividerLine />
        </SwipeRow>
      ) : (
        <BlockContent
          rowKey={rowKey}
          index={index}
          count={count}
          block={block}
          number={number}
          marks={marks}
          editing={editing}
          labels={labels}
          model={model}
        />
      )}
    </Animated.View>
  );
});

// A name that survives minification, for profilers and the render-count benchmark.
BlockRow.displayName = 'BlockRow';

function DividerLine() {
  const { colors } = useTheme();
  return (
    <View style={styles.divider} testID="divider">
      <View style={[styles.rule, { backgroundColor: colors.rule }]} />
    </View>
  );
}

type ContentProps = Omit<RowProps, 'dragged'>;

function BlockContent({
  rowKey,
  index,
  count,
  block,
  number,
  marks,
  editing,
  labels,
  model,
}: ContentProps) {
  const { colors } = useTheme();
  const text = blockText(block);
  const face = textStyle(block.type);
  const segments = useMemo(() => splitUncertain(text, marks), [text, marks]);
  const marked = segments.some((segment) => segment.uncertain);
  const [fieldHeight, setFieldHeight] = useState<number | null>(null);
  const onFieldSize = useCallback(
    (event: { nativeEvent: { contentSize: { height: number } } }) =>
      setFieldHeight(event.nativeEvent.contentSize.height),
    [],
  );
  const chip = FORMAT_CHIPS.findIndex((format) => format.type === block.type);
  // Escape closes the field; the keyboard then stays on this block instead of falling to the page.
  const shownRef = useRef<View>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (editing || !refocus.current) return;
    refocus.current = false;
    shownRef.current?.focus?.();
  }, [editing]);
  const onFieldKey = (event: { nativeEvent: { key: string } }) => {
    if (event.nativeEvent.key !== 'Escape') return;
    refocus.current = true;
    model.blur(index);
  };

  let marker = null;
  if (block.type === 'bullet') {
    marker = <Text style={[styles.marker, { color: colors.inkSoft }]}>•</Text>;
  } else if (block.type === 'numbered') {
    marker = <Text style={[styles.marker, { color: colors.inkSoft }]}>{`${number}.`}</Text>;
  } else if (block.type === 'todo') {
    const checked = block.checked === true;
    marker = (
      <Pressable
        {...keepFocus}
        accessibilityRole="checkbox"
        accessibilityLabel={labels.checkbox}
        aria-checked={checked}
        onPress={() => model.toggle(index)}
        {...spaceActivates(() => model.toggle(index))}
        style={styles.checkboxArea}
      >
        <View
          style={[
            styles.checkbox,
            { borderColor: colors.inkSoft },
            checked && { backgroundColor: colors.accent, borderColor: colors.accent },
          ]}
        >
          {checked && <Text style={[styles.tick, { color: colors.onAccent }]}>✓</Text>}
        </View>
      </Pressable>
    );
  }

  return (
    <>
      <SwipeRow enabled={!editing} onDelete={() => model.remove(index)}>
        <View style={styles.line}>
          <DragHandle
            label={labels.drag}
            position={{ now: index + 1, max: count }}
            start={() => model.dragStart(index)}
            move={(dy, y) => model.dragMove(rowKey, dy, y)}
            end={(dy) => model.dragEnd(rowKey, dy)}
            cancel={() => model.dragCancel()}
            step={(delta) => model.step(index, delta)}
          />
          {marker}
          <View style={styles.textArea}>
            {editing ? (
              <TextInput
                autoFocus
                multiline
                accessibilityLabel={labels.chips[chip === -1 ? 0 : chip]}
                value={text}
                onChangeText={(typed) => model.type(index, typed)}
                onFocus={caretToEnd}
                onBlur={() => model.blur(index)}
                onKeyPress={onFieldKey}
                onContentSizeChange={MEASURE_FIELD ? onFieldSize : undefined}
                scrollEnabled={false}
                style={[
                  face,
                  styles.field,
                  WEB_FIELD,
                  { color: colors.ink, borderColor: colors.accent },
                  fieldHeight !== null && { height: Math.max(fieldHeight, face.lineHeight ?? 24) },
                ]}
                testID={`block-input-${index}`}
              />
            ) : (
              <Pressable
                {...keepFocus}
                ref={shownRef}
                accessibilityRole="button"
                onPress={() => model.open(index)}
                style={styles.shown}
                testID={`block-text-${index}`}
              >
                <Text selectable={false} style={[face, { color: colors.ink }]}>
                  {segments.map((segment, k) =>
                    segment.uncertain ? (
                      <Text key={k} style={{ backgroundColor: colors.mark }}>
                        {segment.text}
                      </Text>
                    ) : (
                      segment.text
                    ),
                  )}
                </Text>
              </Pressable>
            )}
          </View>
        </View>
      </SwipeRow>
      {editing && (
        <View {...keepFocus} style={styles.tools}>
          <View
            accessibilityRole="toolbar"
            accessibilityLabel={labels.toolbar}
            style={styles.chips}
          >
            {FORMAT_CHIPS.map((format, k) => {
              const selected = format.type === block.type;
              return (
                <Pressable
                  key={format.type}
                  accessibilityRole="button"
                  {...chipState(selected)}
                  onPress={() => model.setType(index, format.type)}
                  style={styles.chipArea}
                >
                  <View
                    style={[
                      styles.chip,
                      selected
                        ? { backgroundColor: colors.accent, borderColor: colors.accent }
                        : { backgroundColor: colors.paper2, borderColor: colors.rule },
                    ]}
                  >
                    <Text
                      style={[styles.chipText, { color: selected ? colors.onAccent : colors.ink }]}
                    >
                      {labels.chips[k]}
                    </Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
          {marked && (
            <Pressable
              accessibilityRole="button"
              onPress={() => model.check(index)}
              style={styles.chipArea}
              testID={`block-checked-${index}`}
            >
              <View
                style={[
                  styles.chip,
                  styles.check,
                  { backgroundColor: colors.mark, borderColor: colors.mark },
                ]}
              >
                <Icon name="check" size={16} color={colors.ink} />
                <Text style={[styles.chipText, { color: colors.ink }]}>{labels.checked}</Text>
              </View>
            </Pressable>
          )}
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  editor: { gap: ROW_GAP },
  raised: { zIndex: 5 },
  dragged: {
    zIndex: 10,
    opacity: 0.92,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  textArea: { flex: 1, minWidth: 0 },
  shown: {
    minHeight: minTouch,
    justifyContent: 'center',
    paddingVertical: 9,
    paddingHorizontal: spacing.s,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  field: {
    minHeight: minTouch,
    paddingVertical: 9,
    paddingHorizontal: spacing.s,
    borderWidth: 1,
    borderRadius: radius.m,
    textAlignVertical: 'top',
  },
  body: { fontFamily: fonts.sans, fontSize: 16, lineHeight: 24 },
  heading: { fontFamily: fonts.serif, fontSize: 22, lineHeight: 30 },
  quote: { fontFamily: fonts.serifItalic, fontSize: 16, lineHeight: 24 },
  marker: {
    fontFamily: fonts.sans,
    fontSize: 16,
    lineHeight: 24,
    minWidth: 20,
    paddingTop: 10,
    textAlign: 'right',
  },
  checkboxArea: { width: 36, minHeight: minTouch, alignItems: 'center', justifyContent: 'center' },
  checkbox: {
    width: 22,
    height: 22,
    borderWidth: 1.5,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: { fontFamily: fonts.sansMedium, fontSize: 15, lineHeight: 18 },
  divider: { paddingVertical: spacing.s },
  rule: { height: 1 },
  tools: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.s, paddingLeft: 32 },
  // Shrinks to the line, so that its chips wrap there rather than run past the edge.
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.s,
    flexShrink: 1,
    maxWidth: '100%',
  },
  chipArea: { minHeight: minTouch, justifyContent: 'center' },
  chip: { borderWidth: 1, borderRadius: radius.m, paddingHorizontal: 12, paddingVertical: 5 },
  check: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chipText: { fontFamily: fonts.sansMedium, fontSize: 14, lineHeight: 20 },
  append: { minHeight: minTouch, justifyContent: 'center', paddingHorizontal: 40 },
  appendEmpty: { minHeight: 120 },
});
