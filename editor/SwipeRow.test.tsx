/*
 * Exercises the swipe-to-delete row at three levels: the pure recognition rule, a bare controller
 * driven by its recogniser, and the rendered component. Touches are synthetic: playTouch feeds a
 * list of points through the pan handlers and tells whether the row claimed them. Release outcomes
 * are read from the controller at once, while tests that need the spring at rest advance the fake
 * timers. The confirmation dialog is a mock whose answer each deletion test sets before the row is
 * opened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, PanResponder, StyleSheet, Text, View } from 'react-native';

import { setLanguage } from '../i18n';
import { confirmDestructive } from '../ui/dialogs';
import {
  backOpacity,
  claimsSwipe,
  OPEN_DISTANCE,
  SwipeController,
  swipeGestureConfig,
  SwipeRow,
} from './SwipeRow';
import { playTouch } from './SwipeRow.testing';

// Jest hoists this above the imports, so the row gets the mock too. The bare mock returns
// undefined, and the row chains `.catch` on the result, so a test that presses delete must first
// give it a promise.
jest.mock('../ui/dialogs', () => ({ confirmDestructive: jest.fn() }));
const confirm = jest.mocked(confirmDestructive);

/**
 * `__getValue` is absent from the public types, hence the cast; it reads the current number
 * synchronously.
 */
const valueOf = (value: Animated.Value | Animated.AnimatedInterpolation<number>) =>
  (value as unknown as { __getValue(): number }).__getValue();

/** A controller whose row starts open or closed, at rest, with its recogniser. */
function row(open: boolean) {
  const controller = new SwipeController();
  controller.open = open;
  // The offset has to agree with `open`, because a gesture starts from the offset that `open`
  // implies, not from `x`.
  controller.x.setValue(open ? -OPEN_DISTANCE : 0);
  const { panHandlers } = PanResponder.create(swipeGestureConfig(controller));
  return { controller, panHandlers };
}

/** A horizontal path from 0 to `dx` in steps of at most 10. */
function path(dx: number, dy = 0): [number, number][] {
  const steps = Math.max(2, Math.ceil(Math.abs(dx) / 10));
  return Array.from({ length: steps + 1 }, (_v, k) => [(dx * k) / steps, (dy * k) / steps]);
}

beforeAll(() => setLanguage('en'));
// The spring runs on animation frames, so the fake timers must be in place before a test starts
// one.
beforeEach(() => {
  jest.useFakeTimers();
  confirm.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('recognition', () => {
  // Both limits are strict: 12 is not beyond 12, and 15 is not beyond 1.5 × 10, while 16 is.
  test.each([
    [12, 0, false],
    [13, 0, true],
    [-13, 0, true],
    [15, 10, false],
    [16, 10, true],
    [-30, 25, false],
  ])('dx %d, dy %d: claimed %s', (dx, dy, claimed) => {
    expect(claimsSwipe(dx, dy)).toBe(claimed);
  });

  test('a mostly vertical movement is left to the scrolling view', () => {
    const { controller, panHandlers } = row(false);
    expect(playTouch(panHandlers, path(20, 60))).toBe(false);
    expect(valueOf(controller.x)).toBe(0);
  });

  test('a row being typed in does not slide', () => {
    const { controller, panHandlers } = row(false);
    controller.setEnabled(false);
    expect(playTouch(panHandlers, path(-60))).toBe(false);
  });
});

describe('release', () => {
  // The resting offset decides, not the speed. Closed, −36 is not past the threshold but −37 is;
  // open, −72 + 36 = −36 closes and −72 + 35 = −37 stays open.
  test.each([
    ['closed, 36 to the left', false, path(-36), false],
    ['closed, 37 to the left', false, path(-37), true],
    ['closed, far to the left', false, path(-200), true],
    ['open, 36 to the right', true, path(36), false],
    ['open, 35 to the right', true, path(35), true],
    [
      'closed, a fast flick of 30',
      false,
      [
        [0, 0],
        [-14, 0],
        [-30, 0],
      ],
      false,
    ],
    [
      'closed, a fast flick of 50',
      false,
      [
        [0, 0],
        [-20, 0],
        [-50, 0],
      ],
      true,
    ],
  ] as [string, boolean, [number, number][], boolean][])('%s', (_name, open, points, expected) => {
    const { controller, panHandlers } = row(open);
    // Without this check, the cases expecting a closed row would also pass if the touch had never
    // been claimed.
    expect(playTouch(panHandlers, points)).toBe(true);
    expect(controller.open).toBe(expected);
  });

  test('the content follows the whole travel of the finger, within 0 and the open distance', () => {
    const { controller, panHandlers } = row(false);
    // 'none' leaves the touch down, so no spring moves the offset. The claim comes at −20 and the
    // recogniser then counts only −30; reaching −50 shows that the travel before the claim is
    // added.
    playTouch(panHandlers, path(-50), 'none');
    expect(valueOf(controller.x)).toBe(-50);

    const wide = row(false);
    playTouch(wide.panHandlers, path(-150), 'none');
    expect(valueOf(wide.controller.x)).toBe(-OPEN_DISTANCE);

    const right = row(false);
    playTouch(right.panHandlers, path(40), 'none');
    expect(valueOf(right.controller.x)).toBe(0);
  });

  test('a gesture taken away keeps the row as it was', () => {
    const { controller, panHandlers } = row(true);
    // Released here, the row would stand at −72 + 60 = −12 and close; termination settles it back
    // to its unchanged `open`.
    playTouch(panHandlers, path(60), 'terminate');
    expect(controller.open).toBe(true);
  });
});

describe('settle', () => {
  test.each([
    [true, -OPEN_DISTANCE],
    [false, 0],
  ])('open %s springs to %d without overshoot and tells the row', async (open, goal) => {
    const told: boolean[] = [];
    const controller = new SwipeController((flag) => told.push(flag));
    // Starting between the two goals lets the same listener catch an overshoot in either
    // direction.
    controller.x.setValue(-40);
    const seen: number[] = [];
    controller.x.addListener(({ value }) => seen.push(value));
    await act(async () => controller.settle(open));
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(told).toEqual([open]);
    expect(seen.at(-1)).toBeCloseTo(goal);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(-OPEN_DISTANCE - 0.01);
    expect(Math.max(...seen)).toBeLessThanOrEqual(0.01);
  });

  // The fade runs from −16 to −72, so −44 gives (44 − 16) / 56 = 0.5; beyond either end it is
  // clamped.
  test.each([
    [0, 0],
    [-16, 0],
    [-44, 0.5],
    [-72, 1],
    [-90, 1],
  ])('at offset %d the back layer has opacity %d', (x, opacity) => {
    const value = new Animated.Value(x);
    expect(valueOf(backOpacity(value))).toBeCloseTo(opacity);
  });
});

describe('SwipeRow', () => {
  async function openRow() {
    const onDelete = jest.fn();
    await render(
      <SwipeRow onDelete={onDelete}>
        <Text>content</Text>
      </SwipeRow>,
    );
    expect(screen.queryByLabelText('Delete paragraph')).toBeNull();
    await act(async () => {
      expect(playTouch(screen.getByTestId('swipe-front').props, path(-60))).toBe(true);
    });
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    return onDelete;
  }

  test('the delete button is there only once the row slides, and confirming deletes once', async () => {
    confirm.mockResolvedValue(true);
    const onDelete = await openRow();
    await fireEvent.press(screen.getByLabelText('Delete paragraph'));
    // Lets the awaited confirmation resolve, since `onDelete` is called only after it.
    await act(async () => {});
    expect(confirm).toHaveBeenCalledWith({
      title: 'Delete this paragraph?',
      message: 'The whole paragraph will be removed from the note.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete paragraph',
    });
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  test('Cancel in the dialog closes the row and deletes nothing', async () => {
    confirm.mockResolvedValue(false);
    const onDelete = await openRow();
    await fireEvent.press(screen.getByLabelText('Delete paragraph'));
    await act(async () => {
      // The button stays mounted until the closing spring has finished, so its absence can be
      // checked only after this.
      jest.advanceTimersByTime(2000);
    });
    expect(onDelete).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Delete paragraph')).toBeNull();
    expect(screen.getByTestId('swipe-back').props.pointerEvents).toBe('none');
  });

  // A height of 30 falls 14 short of the 44 minimum, so each vertical margin takes back 7; at 60
  // nothing is adjusted.
  test.each([
    [30, { height: 44, marginVertical: -7 }],
    [60, undefined],
  ])('content %d high', async (height, expected) => {
    await render(
      <SwipeRow onDelete={() => {}}>
        <View />
      </SwipeRow>,
    );
    // The test renderer computes no layout, so the content's height has to be reported by hand.
    await fireEvent(screen.getByTestId('swipe-content'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height } },
    });
    const style = StyleSheet.flatten(screen.getByTestId('swipe-row').props.style);
    if (expected) expect(style).toEqual(expect.objectContaining(expected));
    else expect(style.marginVertical).toBeUndefined();
  });
});
