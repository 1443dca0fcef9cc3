import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderCallbacks,
  StyleSheet,
  View,
} from 'react-native';

import { type PlainKey, useT } from '../i18n';
import { confirmDestructive } from '../ui/dialogs';
import { IconButton } from '../ui/IconButton';
import { minTouch, useTheme } from '../ui/theme';
import { ignoreNextClick, SWIPE_STYLE } from './gesturePlatform';

/** How far the content slides left when open; also the width of the back layer. */
export const OPEN_DISTANCE = 72;
/** A release further left than this leaves the row open. */
export const OPEN_THRESHOLD = 36;
/** Horizontal travel a touch must exceed before the row claims it. */
export const RECOGNITION_DISTANCE = 12;
/** ...and it must also exceed this many times the vertical travel. */
export const RECOGNITION_RATIO = 1.5;
/** The delete button stays invisible until the content has slid this far. */
export const FADE_START = 16;
/** The delete button's diameter and the least height of a row. */
export const BUTTON_SIZE = minTouch;

/** One per row: the content's offset and whether the row is open. */
export class SwipeController {
  /** Horizontal offset of the content: 0 closed, −OPEN_DISTANCE open. */
  readonly x = new Animated.Value(0);
  open = false;
  /** The offset at the start of the current gesture. */
  startOffset = 0;
  /**
   * Horizontal travel already made when the row claimed the touch. The recogniser counts from the
   * claim, so without it the row would trail the finger by the recognition distance.
   */
  claimTravel = 0;

  /** False while the row's content is being typed in, so selecting text never slides it. */
  enabled = true;

  constructor(
    private readonly onOpenChange: (open: boolean) => void = () => {},
    /** Told when the back layer starts to show (true) and once a close has come to rest (false). */
    private readonly onReveal: (shown: boolean) => void = () => {},
  ) {}

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled && this.open) this.settle(false);
  }

  /** The start of a gesture that may uncover the back layer. */
  begin(): void {
    this.x.stopAnimation();
    this.startOffset = this.open ? -OPEN_DISTANCE : 0;
    ignoreNextClick();
    this.onReveal(true);
  }

  /** Springs the row open or closed, without overshoot. */
  settle(open: boolean): void {
    this.open = open;
    this.onOpenChange(open);
    Animated.spring(this.x, {
      toValue: open ? -OPEN_DISTANCE : 0,
      bounciness: 0,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && !this.open) this.onReveal(false);
    });
  }
}

function clampOffset(x: number): number {
  return Math.min(0, Math.max(-OPEN_DISTANCE, x));
}

/** Claims only a clearly horizontal movement, so vertical ones stay with the scrolling view. */
export function claimsSwipe(dx: number, dy: number): boolean {
  const horizontal = Math.abs(dx);
  return horizontal > RECOGNITION_DISTANCE && horizontal > RECOGNITION_RATIO * Math.abs(dy);
}

export function swipeGestureConfig(controller: SwipeController): PanResponderCallbacks {
  const travel = (sinceClaim: number) => controller.claimTravel + sinceClaim;
  return {
    onMoveShouldSetPanResponder: (_event, gesture) => {
      const claims = controller.enabled && claimsSwipe(gesture.dx, gesture.dy);
      if (claims) controller.claimTravel = gesture.dx;
      return claims;
    },
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => controller.begin(),
    onPanResponderMove: (_event, gesture) => {
      controller.x.setValue(clampOffset(controller.startOffset + travel(gesture.dx)));
    },
    onPanResponderRelease: (_event, gesture) => {
      controller.settle(controller.startOffset + travel(gesture.dx) < -OPEN_THRESHOLD);
    },
    onPanResponderTerminate: () => controller.settle(controller.open),
  };
}

/** The back layer's opacity: nothing until FADE_START, then rising to full at the open distance. */
export function backOpacity(x: Animated.Value): Animated.AnimatedInterpolation<number> {
  return x.interpolate({
    inputRange: [-OPEN_DISTANCE, -FADE_START, 0],
    outputRange: [1, 0, 0],
    extrapolate: 'clamp',
  });
}

/** The texts of the delete button and its confirmation. */
export type SwipeTexts = { button: PlainKey; title: PlainKey; body: PlainKey };

const BLOCK_TEXTS: SwipeTexts = {
  button: 'editor.delete',
  title: 'editor.deleteTitle',
  body: 'editor.deleteBody',
};

export const DIVIDER_TEXTS: SwipeTexts = {
  button: 'editor.deleteDivider',
  title: 'editor.deleteDividerTitle',
  body: 'editor.deleteDividerBody',
};

export type SwipeRowProps = {
  children: ReactNode;
  /** What the row deletes, as its button and confirmation name it; a paragraph unless told. */
  texts?: SwipeTexts;
  /** Called once the user has confirmed the deletion. */
  onDelete: () => void;
  /** While false the row does not slide; an open row closes. */
  enabled?: boolean;
  /**
   * Told when the back layer starts to show and once it is hidden again: a row shorter than the
   * button lets it stand out over its neighbours, which must then be drawn beneath it.
   */
  onReveal?: (shown: boolean) => void;
};

export function SwipeRow({
  children,
  onDelete,
  enabled = true,
  texts = BLOCK_TEXTS,
  onReveal,
}: SwipeRowProps) {
  const t = useT();
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  // The delete button exists only while it can be seen, so that a closed row offers no hidden
  // control to the keyboard or to a screen reader.
  const [shown, setShown] = useState(false);
  const [controller] = useState(() => new SwipeController(setOpen, setShown));
  const [responder] = useState(() => PanResponder.create(swipeGestureConfig(controller)));
  const [opacity] = useState(() => backOpacity(controller.x));
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  const onDeleteRef = useRef(onDelete);
  useLayoutEffect(() => {
    onDeleteRef.current = onDelete;
    controller.setEnabled(enabled);
  });

  useEffect(() => onReveal?.(shown), [shown, onReveal]);

  const onContentLayout = useCallback((event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setContentHeight((held) => (held === height ? held : height));
  }, []);

  const askDelete = useCallback(async () => {
    const confirmed = await confirmDestructive({
      title: t(texts.title),
      message: t(texts.body),
      cancelLabel: t('history.cancel'),
      confirmLabel: t(texts.button),
    }).catch(() => false);
    if (confirmed) onDeleteRef.current();
    else controller.settle(false);
  }, [controller, t, texts]);

  // A short row stands 44 high for the button's sake but takes only its content's height.
  const shortfall =
    contentHeight !== null && contentHeight < BUTTON_SIZE ? BUTTON_SIZE - contentHeight : 0;

  return (
    <View
      style={[styles.row, shortfall > 0 && { height: BUTTON_SIZE, marginVertical: -shortfall / 2 }]}
      testID="swipe-row"
    >
      <Animated.View
        pointerEvents={open ? 'box-none' : 'none'}
        style={[styles.back, { opacity }]}
        testID="swipe-back"
      >
        {(shown || open) && (
          <IconButton
            icon="trash"
            size={BUTTON_SIZE}
            color={colors.inkSoft}
            label={t(texts.button)}
            onPress={() => void askDelete()}
          />
        )}
      </Animated.View>
      <Animated.View
        {...responder.panHandlers}
        style={[
          styles.front,
          SWIPE_STYLE,
          { backgroundColor: colors.paper, transform: [{ translateX: controller.x }] },
        ]}
        testID="swipe-front"
      >
        <View onLayout={onContentLayout} testID="swipe-content">
          {children}
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { justifyContent: 'center' },
  back: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: OPEN_DISTANCE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  front: { justifyContent: 'center' },
});
