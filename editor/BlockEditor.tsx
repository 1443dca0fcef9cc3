import { View } from 'react-native';

import type { Block, UncertainMark } from '../notes/blocks';

export type BlockEditorProps = {
  blocks: readonly Block[];
  /** Read once, when the editor is created; the editor keeps its own copy in step afterwards. */
  uncertain: readonly UncertainMark[];
  onChange: (blocks: Block[]) => void;
  /** Index of the block opened for typing when the editor is created; read once. */
  startEditing?: number;
};

// Placeholder until the editor lands; the props are the final interface.
export function BlockEditor(_props: BlockEditorProps) {
  return <View />;
}
