import type { GestureResponderEvent, GestureResponderHandlers } from 'react-native';

type Point = [x: number, y: number];

/**
 * Plays one touch through a view's responder handlers the way the responder system does for a
 * single view: start, then moves until the view claims the touch, then moves to it, then the end.
 * Points are page positions 16 ms apart; `held` runs after the last move, before the end. Tells
 * whether the view took the gesture.
 */
export function playTouch(
  handlers: GestureResponderHandlers,
  points: readonly Point[],
  finish: 'release' | 'terminate' | 'none' = 'release',
  held?: () => void,
): boolean {
  const [x0, y0] = points[0];
  let previous: Point = points[0];
  let time = 1000;
  const event = ([x, y]: Point): GestureResponderEvent => {
    const touch = {
      touchActive: true,
      startPageX: x0,
      startPageY: y0,
      startTimeStamp: 1000,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: time,
      previousPageX: previous[0],
      previousPageY: previous[1],
      previousTimeStamp: time - 16,
    };
    return {
      nativeEvent: { touches: [{ pageX: x, pageY: y }], changedTouches: [], pageX: x, pageY: y },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: time,
        touchBank: [touch],
      },
    } as unknown as GestureResponderEvent;
  };

  const down = event(points[0]);
  handlers.onStartShouldSetResponderCapture?.(down);
  let granted = handlers.onStartShouldSetResponder?.(down) === true;
  if (granted) handlers.onResponderGrant?.(down);
  let last = down;
  for (const point of points.slice(1)) {
    time += 16;
    last = event(point);
    previous = point;
    if (granted) {
      handlers.onResponderMove?.(last);
      continue;
    }
    handlers.onMoveShouldSetResponderCapture?.(last);
    if (handlers.onMoveShouldSetResponder?.(last) === true) {
      granted = true;
      handlers.onResponderGrant?.(last);
    }
  }
  held?.();
  if (granted && finish === 'release') handlers.onResponderRelease?.(last);
  if (granted && finish === 'terminate') handlers.onResponderTerminate?.(last);
  return granted;
}
