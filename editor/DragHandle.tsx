import { useLayoutEffect, useState } from 'react';
import {
  PanResponder,
  type PanResponderCallbacks,
  type PanResponderInstance,
  StyleSheet,
  View,
} from 'react-native';

import { Icon } from '../ui/Icon';
import { minTouch, useTheme } from '../ui/theme';
import { GRIP_STYLE, ignoreNextClick, stepKeyProps } from './gesturePlatform';

export type DragCallbacks = {
  start: () => void;
  /**
   * Vertical distance since the touch went down, positive downwards, and where the touch is now
   * (vertically, in window coordinates).
   */
  move: (dy: number, y: number) => void;
  end: (dy: number) => void;
  cancel: () => void;
};

const IDLE: DragCallbacks = Object.freeze({
  start: () => {},
  move: () => {},
  end: () => {},
  cancel: () => {},
});

/**
 * The responder handlers of a handle. The handle claims a touch the moment it starts on it, so
 * neither the row's swipe nor the scrolling view around it ever sees the gesture, and it never
 * hands the gesture over while it lasts.
 */
export function dragGestureConfig(current: () => DragCallbacks): PanResponderCallbacks {
  return {
    onStartShouldSetPanResponder: () => true,
    onStartShouldSetPanResponderCapture: () => true,
    onMoveShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponderCapture: () => true,
    onPanResponderTerminationRequest: () => false,
    onShouldBlockNativeResponder: () => true,
    onPanResponderGrant: () => {
      ignoreNextClick();
      current().start();
    },
    onPanResponderMove: (_event, gesture) => current().move(gesture.dy, gesture.moveY),
    onPanResponderRelease: (_event, gesture) => current().end(gesture.dy),
    onPanResponderTerminate: () => current().cancel(),
  };
}

/** One per handle: the recogniser, and the callbacks of the handle's latest redraw. */
export class DragController {
  private callbacks: DragCallbacks = IDLE;
  readonly responder: PanResponderInstance;

  constructor() {
    this.responder = PanResponder.create(dragGestureConfig(() => this.callbacks));
  }

  setCallbacks(callbacks: DragCallbacks): void {
    this.callbacks = callbacks;
  }
}

export type DragHandleProps = DragCallbacks & {
  label: string;
  /** The block's place in the list, announced with the handle. */
  position?: { now: number; max: number };
  /** Moves the block one place down (1) or up (−1): the screen reader's and the keyboard's drag. */
  step?: (delta: 1 | -1) => void;
};

const STEP_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }] as const;
export function DragHandle({ label, position, start, move, end, cancel, step }: DragHandleProps) {
  const { colors } = useTheme();
  const [controller] = useState(() => new DragController());

  // After every redraw, so that a gesture acts on the latest block list and index.
  useLayoutEffect(() => {
    controller.setCallbacks({ start, move, end, cancel });
  });

  return (
    <View
      {...controller.responder.panHandlers}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      aria-valuemin={1}
      aria-valuemax={position?.max ?? 1}
      aria-valuenow={position?.now ?? 1}
      accessibilityActions={step ? STEP_ACTIONS : undefined}
      onAccessibilityAction={
        step ? (event) => step(event.nativeEvent.actionName === 'increment' ? 1 : -1) : undefined
      }
      focusable={step !== undefined}
      {...(step ? stepKeyProps(step) : {})}
      style={[styles.handle, GRIP_STYLE]}
      testID="drag-handle"
    >
      <Icon name="grip" size={22} color={colors.pencil} />
    </View>
  );
}

const styles = StyleSheet.create({
  // As high as a line of body text, so the grip sits level with the block's first line.
  handle: { width: 32, minHeight: minTouch, alignItems: 'center', justifyContent: 'center' },
});
