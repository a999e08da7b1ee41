import { useContext, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Palette, WORK_SANS } from '../app_theme';
import { NATIVE_DRIVER } from './animation';

/** How long a notice stays up once it has come in. */
export const NOTICE_SHOW_MS = 7000;
const FADE_IN_MS = 200;
const FADE_OUT_MS = 100;

/** The plain notice: light text on near-black. */
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * One floating notice at the foot of the screen: it fades and grows in, stays
 * `NOTICE_SHOW_MS`, then calls `onDismiss`; once `visible` turns false it fades out.
 * Coloured notices (`background`) carry white text.
 */
export function NoticeBar({
  message,
  background,
  visible,
  onDismiss,
}: {
  message: string;
  background?: string;
  visible: boolean;
  onDismiss: () => void;
}) {
  // Clear of the home indicator where there is one; flush elsewhere (and without a provider).
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const [opacity] = useState(() => new Animated.Value(0));
  const [gone, setGone] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fade = visible
      ? Animated.timing(opacity, {
          toValue: 1,
          duration: FADE_IN_MS,
          easing: Easing.out(Easing.ease),
          useNativeDriver: NATIVE_DRIVER,
        })
      : Animated.timing(opacity, { toValue: 0, duration: FADE_OUT_MS, useNativeDriver: NATIVE_DRIVER });
    fade.start(({ finished }) => {
      if (!finished) return;
      if (visible) timer = setTimeout(onDismiss, NOTICE_SHOW_MS);
      else setGone(true);
    });
    return () => {
      fade.stop();
      clearTimeout(timer);
    };
  }, [visible, opacity, onDismiss]);

  if (gone) return null;
  const scale = visible ? opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) : 1;
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[styles.wrapper, { paddingBottom: insets.bottom, paddingHorizontal: Math.max(insets.left, insets.right) }]}
    >
      <Animated.View
        testID="notice"
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          { backgroundColor: background ?? Palette.noticeBackground, opacity, transform: [{ scale }] },
        ]}
      >
        <Text style={[styles.text, { color: background ? Palette.white : Palette.noticeText }]}>{message}</Text>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // Above every screen of the stack and their bars.
  wrapper: { position: 'absolute', bottom: 0, width: '100%', zIndex: 1000, elevation: 24 },
  bar: {
    flexDirection: 'row',
    margin: 8,
    borderRadius: 4,
    minHeight: 48,
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.3), 0px 2px 6px 2px rgba(0, 0, 0, 0.15)',
  },
  text: {
    flex: 1,
    marginHorizontal: 16,
    marginVertical: 14,
    fontFamily: WORK_SANS,
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
  },
});
