/*
 * Draws one block of a note as a row and holds the animated offsets that move rows during a drag.
 * The editor makes one motion object and one model and hands both to its rows: gestures, taps and
 * typing go to the model, which answers through new props or, during a drag, by setting the
 * animated values directly. A row keeps no copy of its text, so what is typed shows once the
 * changed block comes back as a prop. Most edits name the block by its index, while measuring and
 * a running drag use the row key, which stays with the row when places change.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';

import { type Block, blockText, splitUncertain } from '../notes/blocks';
import { Icon } from '../ui/Icon';
import { spaceActivates } from '../ui/spaceActivates';
import { fonts, minTouch, radius, spacing, useTheme } from '../ui/theme';
import { DragHandle } from './DragHandle';
import type { EditorModel, EditorView } from './EditorModel';
import { caretToEnd, chipState, FIELD_STYLE, keepFocus, MEASURE_FIELD } from './fieldPlatform';
import { DIVIDER_TEXTS, SwipeRow } from './SwipeRow';
import { FORMAT_CHIPS } from './textEdits';

/**
 * How the rows move while a block is dragged: the dragged row follows the finger, and the rows
 * between it and its target slide aside through their own animated values, so none of them is
 * drawn again.
 */
export class RowMotion implements Pick<EditorView, 'follow' | 'slide' | 'place'> {
  /**
   * One value serves the whole editor, because a single row is dragged at a time. The row reads it
   * only while `dragged` is true.
   */
  readonly dragOffset = new Animated.Value(0);
  /**
   * Keyed by row key, not by index, so a row keeps its own value when the order changes.
   */
  private readonly shifts = new Map<string, Animated.Value>();

  /**
   * Creates the value on first request, so a row can be drawn before anything has slid. Later
   * calls must return the same object: a fresh one would cut the drawn row off from the spring
   * that `slide` runs on it.
   */
  shiftOf(key: string): Animated.Value {
    let shift = this.shifts.get(key);
    if (!shift) {
      shift = new Animated.Value(0);
      this.shifts.set(key, shift);
    }
    return shift;
  }

  /**
   * Sets the value at once, without a spring, so the row does not lag behind the finger.
   */
  follow(dy: number): void {
    this.dragOffset.setValue(dy);
  }

  /**
   * The goal is an offset from the row's laid-out place, not a step from where it is now: −128
   * lifts it by 128 and 0 brings it back, however far an earlier slide had got. With `bounciness`
   * 0 the row does not overshoot its goal.
   */
  slide(key: string, goal: number): void {
    Animated.spring(this.shiftOf(key), {
      toValue: goal,
      bounciness: 0,
      speed: 20,
      useNativeDriver: false,
    }).start();
  }

  /**
   * Puts a row back with no animation. Once a new order is laid out, a leftover shift would count
   * twice: a row that moved up 48 in the layout and still carried −48 would be drawn 96 higher.
   * The spring is stopped first so that it cannot go on pulling the row away from 0.
   */
  place(key: string): void {
    const shift = this.shiftOf(key);
    shift.stopAnimation();
    shift.setValue(0);
  }
}

/**
 * Texts already translated by the editor, which keeps the same object until the language function
 * changes. A new object on each draw would defeat the memo of every row.
 */
export type RowLabels = {
  drag: string;
  checkbox: string;
  checked: string;
  toolbar: string;
  /**
   * Runs parallel to `FORMAT_CHIPS`: the label at position k belongs to the chip at position k.
   */
  chips: string[];
};

/**
 * The memo on `BlockRow` compares these one by one by identity, so arrays and objects must stay
 * the same ones while nothing has changed. The row builds its handlers from `model` and `index`
 * itself, which spares passing new functions on each draw.
 */
type RowProps = {
  /**
   * Same value as the React `key`, passed again because a component cannot read its own key.
   */
  rowKey: string;
  index: number;
  /**
   * Needed for the place announced by the drag handle. Adding or removing a block changes it for
   * every row, so all of them are drawn again then.
   */
  count: number;
  block: Block;
  /**
   * Shown only when the block is of type `numbered`.
   */
  number: number;
  /**
   * The editor passes one shared empty array to rows without marks, so that they compare equal.
   */
  marks: readonly string[];
  editing: boolean;
  dragged: boolean;
  labels: RowLabels;
  model: EditorModel;
  motion: RowMotion;
};

/**
 * Types without a face of their own, such as list items and to-dos, get the body style. The editor
 * also uses it for its prompt, which therefore matches a real paragraph.
 */
export function textStyle(type: Block['type']): TextStyle {
  if (type === 'heading') return styles.heading;
  if (type === 'quote') return styles.quote;
  return styles.body;
}

/** Drawn again only when its own block, marks, open state or place changes. */
export const BlockRow = memo(function BlockRow({ dragged, motion, ...content }: RowProps) {
  const { rowKey, index, block, model } = content;
  // A transform does not alter layout, so sliding a row never reports a changed height. The height
  // is stored under the key because the index may belong to another row later.
  const onLayout = (event: LayoutChangeEvent) =>
    model.measure(rowKey, event.nativeEvent.layout.height);
  // When the drag ends the row falls back to its own shift, which must be 0 by then for it to rest
  // in its laid-out place.
  const translateY = dragged ? motion.dragOffset : motion.shiftOf(rowKey);
  // A divider's delete button is taller than its line; while it shows, it lies over the rows next to it.
  const [raised, setRaised] = useState(false);

  // `dragged` comes after `raised`, so its `zIndex` of 10 wins over 5 if both apply.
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
        <BlockContent {...content} />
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

type ContentProps = Omit<RowProps, 'dragged' | 'motion'>;

/**
 * Shows the text as a button, or as a field while `editing` is true, with the format tools below
 * it. Opening and closing are requests to the model; the switch happens when the prop changes.
 */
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
  // Taken from the split text, so the button that clears the marks appears exactly when a
  // highlighted piece exists.
  const marked = segments.some((segment) => segment.uncertain);
  // Null until the field reports its content height; until then the style's minimum height
  // applies. Afterwards the height is never less than one line, so a heading field reporting 20 is
  // given 30.
  const [fieldHeight, setFieldHeight] = useState<number | null>(null);
  const onFieldSize = useCallback(
    (event: { nativeEvent: { contentSize: { height: number } } }) =>
      setFieldHeight(event.nativeEvent.contentSize.height),
    [],
  );
  // Is −1 for a type that has no chip; the field then takes the first chip's label.
  const chip = FORMAT_CHIPS.findIndex((format) => format.type === block.type);
  // Escape closes the field; the keyboard then stays on this block instead of falling to the page.
  const shownRef = useRef<View>(null);
  // Set by Escape alone, so closing the field by tapping elsewhere does not pull the focus back
  // here. As a ref it causes no redraw.
  const refocus = useRef(false);
  // The button that takes the focus is not mounted while the field is open, so focusing has to
  // wait until `editing` has turned false and the row has been drawn.
  useEffect(() => {
    if (editing || !refocus.current) return;
    // Cleared before focusing, or the next ordinary close would take the focus as well.
    refocus.current = false;
    shownRef.current?.focus?.();
  }, [editing]);
  const onFieldKey = (event: { nativeEvent: { key: string } }) => {
    if (event.nativeEvent.key !== 'Escape') return;
    // The flag is raised before the model is told, so it is in place whenever the close takes
    // effect. If the model removes a blank block instead, the row unmounts and the flag goes with
    // it.
    refocus.current = true;
    model.blur(index);
  };

  // Stays null for paragraphs, headings and quotes, which then have only the handle before their
  // text.
  let marker = null;
  if (block.type === 'bullet') {
    marker = <Text style={[styles.marker, { color: colors.inkSoft }]}>•</Text>;
  } else if (block.type === 'numbered') {
    marker = <Text style={[styles.marker, { color: colors.inkSoft }]}>{`${number}.`}</Text>;
  } else if (block.type === 'todo') {
    // A to-do without a `checked` value counts as unchecked, and the accessibility state gets a
    // real boolean.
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

  // Swiping is off while the field is open, and the tools lie outside the swiped part. A drag
  // starts by index but goes on by `rowKey`: starting it may remove a blank open block above,
  // which turns index 3 into 2, while the key still names the same row. The handle's place counts
  // from 1, so index 0 of 5 blocks is announced as 1.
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
                  FIELD_STYLE,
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
              // Compared with the block's current type, so the highlight moves only after the
              // model's change has come back as a prop.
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

/**
 * `shown` and `field` share padding and border width, the former with a transparent border, so
 * text does not jump when a block opens. The marker's top padding of 10 equals their 9 of padding
 * plus 1 of border, which puts it level with the first line. The tools are indented by 32, the
 * width of the drag handle.
 */
const styles = StyleSheet.create({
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
});
