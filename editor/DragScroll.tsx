import { createContext, useContext, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type ScrollViewProps,
} from 'react-native';

import type { DragScroll } from './EditorModel';

const DragScrollContext = createContext<DragScroll | null>(null);

/** Gives the editors inside it a scrolling view to carry a dragged block through. */
export const DragScrollProvider = DragScrollContext.Provider;

/** The scrolling view the editor lies in, if it lies in an `EditorScrollView`. */
export const useDragScroll = () => useContext(DragScrollContext);

type Measurable = {
  measureInWindow?: (done: (x: number, y: number, width: number, height: number) => void) => void;
};
// On devices the scroll view's host view measures; in the browser its ref is the element itself.
type NativeScrollRef = { getNativeScrollRef?: () => Measurable | null };

class ScrollTracker implements DragScroll {
  private scrolled = 0;
  private height = 0;
  private contentHeight = 0;
  private top: number | null = null;

  constructor(private readonly view: { current: ScrollView | null }) {}

  offset(): number {
    return this.scrolled;
  }

  scrollBy(delta: number): void {
    const end = Math.max(0, this.contentHeight - this.height);
    const next = Math.min(end, Math.max(0, this.scrolled + delta));
    if (next === this.scrolled) return;
    // Counted at once: the scroll event that confirms it comes a frame later.
    this.scrolled = next;
    this.view.current?.scrollTo({ y: next, animated: false });
  }

  viewport(): { top: number; bottom: number } | null {
    return this.top === null ? null : { top: this.top, bottom: this.top + this.height };
  }

  measure(): void {
    const view = this.view.current as unknown as (Measurable & NativeScrollRef) | null;
    const host = view?.getNativeScrollRef?.() ?? view;
    host?.measureInWindow?.((_x, y, _width, height) => {
      this.top = y;
      this.height = height;
    });
  }

  scrolledTo(event: NativeSyntheticEvent<NativeScrollEvent>): void {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    this.scrolled = contentOffset.y;
    this.contentHeight = contentSize.height;
    this.height = layoutMeasurement.height;
  }

  laidOut(height: number): void {
    this.height = height;
    this.measure();
  }

  contentSized(height: number): void {
    this.contentHeight = height;
  }
}

/** A `ScrollView` that a block dragged near its top or bottom edge scrolls. */
export function EditorScrollView({
  onScroll,
  onLayout,
  onContentSizeChange,
  ...props
}: ScrollViewProps) {
  const view = useRef<ScrollView>(null);
  const [tracker] = useState(() => new ScrollTracker(view));
  return (
    <DragScrollProvider value={tracker}>
      <ScrollView
        {...props}
        ref={view}
        scrollEventThrottle={16}
        onScroll={(event) => {
          tracker.scrolledTo(event);
          onScroll?.(event);
        }}
        onLayout={(event: LayoutChangeEvent) => {
          tracker.laidOut(event.nativeEvent.layout.height);
          onLayout?.(event);
        }}
        onContentSizeChange={(width, height) => {
          tracker.contentSized(height);
          onContentSizeChange?.(width, height);
        }}
      />
    </DragScrollProvider>
  );
}
