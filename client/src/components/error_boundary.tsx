import { reloadAppAsync } from 'expo';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Shades } from '../app_theme';

export const CRASH_TITLE = '出错了';
export const CRASH_MESSAGE = '应用遇到了意外的问题，请重新加载。';
export const RELOAD = '重新加载';

interface Props {
  children: ReactNode;
  /** Starts the app afresh; by default the platform's reload (a page reload on the web). */
  onReload?: () => Promise<void>;
}

/**
 * The root's last line: a render error anywhere below shows a Chinese
 * message with "重新加载" instead of a blank screen. Drawn without the theme or
 * any provider, since those may be what failed.
 */
export class AppErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    if (__DEV__) console.error('render error', error, info.componentStack);
  }

  private readonly reload = () => {
    const reload = this.props.onReload ?? (() => reloadAppAsync('render error'));
    // Where the platform cannot reload, draw the app again.
    reload().catch(() => this.setState({ failed: false }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} accessibilityRole="alert">
        <Text style={styles.title}>{CRASH_TITLE}</Text>
        <Text style={styles.message}>{CRASH_MESSAGE}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={RELOAD} onPress={this.reload} style={styles.button}>
          <Text style={styles.buttonText}>{RELOAD}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: Palette.white },
  title: { fontSize: 22, fontWeight: 'bold', color: Palette.crashTitle, marginBottom: 12 },
  message: { fontSize: 16, color: Palette.crashMessage, textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: Shades.green, borderRadius: 4, paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { color: Palette.white, fontSize: 16, fontWeight: 'bold' },
});
