// The native views that have no stand-in under jest.

interface MockPagerProps {
  initialPage?: number;
  scrollEnabled?: boolean;
  onPageSelected?: (event: { nativeEvent: { position: number } }) => void;
}
interface MockPagerHandle {
  select(page: number): void;
  enableScroll(enabled: boolean): void;
}

// The pager's native view (under the tab views). The library's own component
// runs; only the view and its commands are native. This view keeps its page and
// answers the commands as the phones' view does: moving to another page
// reports it through onPageSelected.
jest.mock('react-native-pager-view/lib/commonjs/PagerViewNativeComponent', () => {
  const React = jest.requireActual<typeof import('react')>('react');

  const NativePager = React.forwardRef<MockPagerHandle, React.PropsWithChildren<MockPagerProps>>(
    function RNCViewPager(props, ref) {
      const latest = React.useRef(props);
      latest.current = props;
      const page = React.useRef(props.initialPage ?? 0);
      const [scrollEnabled, setScrollEnabled] = React.useState<boolean | undefined>(undefined);
      React.useImperativeHandle(
        ref,
        () => ({
          select(next) {
            if (next === page.current) return;
            page.current = next;
            latest.current.onPageSelected?.({ nativeEvent: { position: next } });
          },
          enableScroll: setScrollEnabled,
        }),
        [],
      );
      return React.createElement('RNCViewPager', {
        ...props,
        scrollEnabled: scrollEnabled ?? props.scrollEnabled,
      });
    },
  );

  return {
    __esModule: true,
    default: NativePager,
    Commands: {
      setPage: (view: MockPagerHandle, page: number) => view.select(page),
      setPageWithoutAnimation: (view: MockPagerHandle, page: number) => view.select(page),
      setScrollEnabledImperatively: (view: MockPagerHandle, enabled: boolean) => view.enableScroll(enabled),
    },
  };
});
