import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Shades } from '../app_theme';
import { useHolder } from '../model/state_holder';
import { showToast } from '../platform/toast';
import { laterParts } from './later_parts';

type NoticeKind = 'plain' | 'success' | 'error';

interface Notice {
  id: number;
  message: string;
  kind: NoticeKind;
}

/**
 * Raises floating notices; each waits until the one before it is dismissed. A notice equal to the
 * one just before it (showing or queued) is dropped: a repeated tap queues no copies.
 */
export interface Notices {
  show(message: string): void;
  showSuccess(message: string): void;
  showError(message: string): void;
}

const NOTICE_COLOURS: Record<NoticeKind, string | undefined> = {
  plain: undefined,
  success: Shades.green,
  error: Shades.red,
};

/** Time for the leave animation before the next notice comes in. */
const NOTICE_GAP_MS = 200;

const NoticesContext = createContext<Notices | null>(null);

export function NoticeProvider({ children }: { children: ReactNode }) {
  const queue = useRef<Notice[]>([]);
  const nextId = useRef(1);
  const [current, setCurrent] = useState<Notice | null>(null);
  const [visible, setVisible] = useState(false);
  const gapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // True from the moment a notice is shown until the next one may come in.
  const showing = useRef(false);

  const showNext = useCallback(() => {
    const next = queue.current.shift() ?? null;
    showing.current = next !== null;
    setCurrent(next);
    setVisible(next !== null);
  }, []);

  // The notice last shown or queued: the same one again right after it says nothing new.
  const last = useRef<Notice | null>(null);

  const enqueue = useCallback(
    (message: string, kind: NoticeKind) => {
      const previous = queue.current[queue.current.length - 1] ?? (showing.current ? last.current : null);
      if (previous && previous.message === message && previous.kind === kind) return;
      const notice = { id: nextId.current++, message, kind };
      last.current = notice;
      queue.current.push(notice);
      if (!showing.current) showNext();
    },
    [showNext],
  );

  const onDismiss = useCallback(() => {
    setVisible(false);
    clearTimeout(gapTimer.current);
    gapTimer.current = setTimeout(showNext, NOTICE_GAP_MS);
  }, [showNext]);

  useEffect(() => () => clearTimeout(gapTimer.current), []);

  // The bar's code is fetched with the first notice; a notice raised before it arrived comes in once it is
  // there. Should it not arrive (offline before it was ever kept), the notice goes out as a toast instead.
  const bar = useHolder(laterParts.noticeBar);
  const Bar = bar.state === 'loaded' ? bar.code : null;
  const waiting = current !== null && Bar === null;
  useEffect(() => {
    if (!waiting) return undefined;
    let live = true;
    laterParts.noticeBar.load().catch(() => {
      if (!live || !current) return;
      showToast(current.message);
      onDismiss();
    });
    return () => {
      live = false;
    };
  }, [waiting, current, onDismiss]);

  const notices = useMemo<Notices>(
    () => ({
      show: (message) => enqueue(message, 'plain'),
      showSuccess: (message) => enqueue(message, 'success'),
      showError: (message) => enqueue(message, 'error'),
    }),
    [enqueue],
  );

  const background = current ? NOTICE_COLOURS[current.kind] : undefined;
  return (
    <NoticesContext.Provider value={notices}>
      <View style={styles.fill}>
        {children}
        {current && Bar ? (
          <Bar
            key={current.id}
            message={current.message}
            background={background}
            visible={visible}
            onDismiss={onDismiss}
          />
        ) : null}
      </View>
    </NoticesContext.Provider>
  );
}

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('useNotices outside NoticeProvider');
  return notices;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
