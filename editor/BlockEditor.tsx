import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { type Block, blockNumbers, type UncertainMark } from '../notes/blocks';
import { minTouch, useTheme } from '../ui/theme';
import { BlockRow, type RowLabels, RowMotion, textStyle } from './BlockRow';
import { useDragScroll } from './DragScroll';
import {
  EditorModel,
  firstRows,
  marksByBlock,
  nextRows,
  openAtStart,
  ROW_GAP,
} from './EditorModel';
import { keepFocus } from './fieldPlatform';
import { FORMAT_CHIPS } from './textEdits';

export type BlockEditorProps = {
  blocks: readonly Block[];
  /** Read once, when the editor is created; the editor keeps its own copy in step afterwards. */
  uncertain: readonly UncertainMark[];
  onChange: (blocks: Block[]) => void;
  /** Index of the block opened for typing when the editor is created; read once. */
  startEditing?: number;
};

const NO_MARKS: readonly string[] = Object.freeze([]);

export function BlockEditor({ blocks, uncertain, onChange, startEditing }: BlockEditorProps) {
  const t = useT();
  const { colors } = useTheme();
  const [marks, setMarks] = useState<readonly UncertainMark[]>(() => uncertain.slice());
  const [editing, setEditing] = useState(() => openAtStart(startEditing, blocks.length));
  const [draggingKey, setDraggingKey] = useState<string | null>(null);
  const [{ model, motion }] = useState(() => {
    const rows = new RowMotion();
    return {
      motion: rows,
      model: new EditorModel(marks, editing, {
        marks: setMarks,
        editing: setEditing,
        dragging: setDraggingKey,
        follow: (dy) => rows.follow(dy),
        slide: (key, goal) => rows.slide(key, goal),
        place: (key) => rows.place(key),
      }),
    };
  });
  const scroll = useDragScroll();
  const keys = model.keysFor(blocks);
  useLayoutEffect(() => {
    model.sync(blocks, onChange, scroll);
  });

  const marksOf = useMemo(() => marksByBlock(marks), [marks]);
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
  const [drawn, setDrawn] = useState(() => firstRows(blocks.length, startEditing));
  const total = blocks.length;
  useEffect(() => {
    if (drawn === Infinity) return;
    const frame = requestAnimationFrame(() => setDrawn((held) => nextRows(held, total)));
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
            marks={marksOf[index] ?? NO_MARKS}
            editing={editing === index}
            dragged={draggingKey === key}
            labels={labels}
            model={model}
            motion={motion}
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
            <Text aria-hidden style={[textStyle('paragraph'), { color: colors.pencil }]}>
              {t('editor.placeholder')}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { gap: ROW_GAP },
  append: { minHeight: minTouch, justifyContent: 'center', paddingHorizontal: 40 },
  appendEmpty: { minHeight: 120 },
});
