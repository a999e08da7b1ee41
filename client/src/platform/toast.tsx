import { useEffect } from 'react';
import { Platform, StyleSheet, Text, ToastAndroid, View } from 'react-native';

import { StateHolder, useHolder } from '../model/state_holder';

/** How long an in-app toast stays up. */
export const TOAST_DURATION_MS = 1000;

export interface ToastMessage {
  readonly text: string;
}

/** The toast the in-app host shows; null when none. */
class ToastCenter extends StateHolder<ToastMessage | null> {
  show(text: string): void {
    this.emit({ text });
  }

  hide(message: ToastMessage): void {
    if (this.value === message) this.emit(null);
  }
}

export const toastCenter = new ToastCenter(null);

/** A short toast: the system's on Android, elsewhere the in-app one. */
export function showToast(text: string): void {
  if (Platform.OS === 'android') {
    ToastAndroid.show(text, ToastAndroid.SHORT);
    return;
  }
  toastCenter.show(text);
}

/** Shows in-app toasts at the bottom of the screen; mounted once at the root. */
export function ToastHost() {
  const message = useHolder(toastCenter);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => toastCenter.hide(message), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);
  if (!message) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View testID="toast" style={styles.toast} accessible accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 72,
    alignItems: 'center',
  },
  toast: {
    backgroundColor: '#3A5160',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
    maxWidth: '80%',
  },
  text: {
    color: '#FFFFFF',
    fontSize: 16,
    textAlign: 'center',
  },
});
