import { type ComponentRef, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

/** A swipe has come to rest once no scroll event came for this long. */
const SETTLE_MS = 120;

/**
 * The pages of a tab strip, side by side, one screen wide each: a swipe moves
 * to the next or previous page and selects its tab (`onIndexChange`); a change
 * of `index` from the strip scrolls there. A horizontal paging scroll view, so
 * the swipe is the platform's own (scroll snapping on the web). Pages other
 * than the selected one are drawn just after the first frame, and are hidden
 * from assistive technology while not selected.
 */
export function TabPages({
  index,
  onIndexChange,
  count,
  renderPage,
}: {
  index: number;
  onIndexChange: (index: number) => void;
  count: number;
  renderPage: (index: number, selected: boolean) => ReactNode;
}) {
  const window = useWindowDimensions();
  // The pages' size is the pager's own, measured (the window's width until then).
  const [size, setSize] = useState<{ width: number; height?: number }>({ width: window.width });
  const { width } = size;
  const [allDrawn, setAllDrawn] = useState(count <= 1);
  const scroller = useRef<ComponentRef<typeof ScrollView>>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The selected page, for a swipe that comes to rest.
  const current = useRef(index);
  useEffect(() => {
    current.current = index;
  }, [index]);

  useEffect(() => {
    if (allDrawn) return;
    const timer = setTimeout(() => setAllDrawn(true), 0);
    return () => clearTimeout(timer);
  }, [allDrawn]);

  // The selected page stands in view, also after the width changed.
  useEffect(() => {
    scroller.current?.scrollTo({ x: index * width, animated: true });
  }, [index, width]);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    if (w > 0 && (w !== size.width || h !== size.height)) setSize({ width: w, height: h });
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      const page = Math.min(count - 1, Math.max(0, Math.round(x / width)));
      if (page !== current.current) onIndexChange(page);
    }, SETTLE_MS);
  };

  return (
    <ScrollView
      ref={scroller}
      testID="tab-pages"
      horizontal
      pagingEnabled
      scrollEnabled={count > 1}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onLayout={onLayout}
      style={styles.pager}
    >
      {Array.from({ length: count }, (_, i) => {
        const selected = i === index;
        return (
          <View key={i} aria-hidden={!selected} style={[styles.page, size]}>
            {selected || allDrawn ? renderPage(i, selected) : null}
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { overflow: 'hidden' },
});
