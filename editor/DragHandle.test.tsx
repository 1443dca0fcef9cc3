/*
 * Checks that a drag handle takes a touch at once, keeps it, and turns it into start, move, end or
 * cancel calls. Simulated touches are played into the responder handlers, first on a bare
 * controller and then on the rendered handle, and a recorder logs the calls in order.
 */
import { act, render, screen } from '@testing-library/react-native';

import { type DragCallbacks, DragController, dragGestureConfig, DragHandle } from './DragHandle';
import { playTouch } from './SwipeRow.testing';

/**
 * Logs only the vertical distance of a move; the window position passed with it is dropped.
 */
function recorder() {
  const calls: string[] = [];
  const callbacks: DragCallbacks = {
    start: () => calls.push('start'),
    move: (dy) => calls.push(`move ${dy}`),
    end: (dy) => calls.push(`end ${dy}`),
    cancel: () => calls.push('cancel'),
  };
  return { calls, callbacks };
}

/**
 * Points as [x, y]. Measured from the first at y 100, the moves give distances of 10 and 30; the
 * small changes in x must not show up in the log.
 */
const DOWN: [number, number][] = [
  [10, 100],
  [12, 110],
  [11, 130],
];

describe('gesture configuration', () => {
  const config = dragGestureConfig(() => recorder().callbacks);
  const gesture = { dx: 0, dy: 0 } as never;

  test('claims at the start, also ahead of its ancestors, and never hands the gesture over', () => {
    expect(config.onStartShouldSetPanResponder?.({} as never, gesture)).toBe(true);
    expect(config.onStartShouldSetPanResponderCapture?.({} as never, gesture)).toBe(true);
    expect(config.onPanResponderTerminationRequest?.({} as never, gesture)).toBe(false);
    expect(config.onShouldBlockNativeResponder?.({} as never, gesture)).toBe(true);
  });

  test.each([
    ['a release reports the vertical distance from the touch-down point', 'release', 'end 30'],
    ['a gesture taken away by the system reports cancel, not end', 'terminate', 'cancel'],
  ] as const)('%s', (_name, finish, last) => {
    const { calls, callbacks } = recorder();
    // A new controller holds callbacks that do nothing, so the recorder has to be set before the
    // touch is played.
    const controller = new DragController();
    controller.setCallbacks(callbacks);
    playTouch(controller.responder.panHandlers, DOWN, finish);
    expect(calls).toEqual(['start', 'move 10', 'move 30', last]);
  });
});

describe('DragHandle', () => {
  test('an adjustable control with its label and place', async () => {
    const { callbacks } = recorder();
    await render(
      <DragHandle label="Drag to reorder" position={{ now: 2, max: 5 }} {...callbacks} />,
    );
    const handle = screen.getByLabelText('Drag to reorder');
    expect(handle.props.accessibilityRole).toBe('adjustable');
    expect(handle.props).toEqual(
      expect.objectContaining({ 'aria-valuemin': 1, 'aria-valuemax': 5, 'aria-valuenow': 2 }),
    );
  });

  // The responder is created once per handle and looks up its callbacks at each event, so the
  // first set must stay silent after the redraw.
  test('a gesture calls the callbacks of the latest redraw', async () => {
    const first = recorder();
    const second = recorder();
    await render(<DragHandle label="Drag" {...first.callbacks} />);
    await screen.rerender(<DragHandle label="Drag" {...second.callbacks} />);
    await act(async () => {
      playTouch(screen.getByTestId('drag-handle').props, DOWN);
    });
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual(['start', 'move 10', 'move 30', 'end 30']);
  });
});
