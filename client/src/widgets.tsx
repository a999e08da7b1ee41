import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import type { Notices } from './components/notices';
import type { WXSceneValue, WXShareMessage } from './platform/wechat';
import { CollectButton } from './components/collect_button';
import { WxShareButton, wxShareModel, type ShareInputs } from './components/share_button';

import { WechatLoginButton } from './components/wechat_login_button';

import { BottomBar } from './components/bottom_bar';
import { RequestFailure, RequestTimeout } from './model/kavren_records';
import { DotRing } from './platform/spinners';
import { Palette } from './app_theme';

export { NoticeProvider, useNotices, type Notices } from './components/notices';

// ---- loading view

export function LoadingView({
  color,
  message = '正在加载...',
  size = 100,
}: {
  /**
   * Only the colour is required. An omitted or undefined message or size takes its default, which
   * lets a wrapper pass both on without checking them.
   */
  color: string;
  message?: string;
  size?: number;
}) {
  // The centred style has flex 1, so the parent must have height to give; otherwise there is no
  // space to centre in.
  return (
    <View style={styles.centre}>
      <DotRing color={color} size={size} />
      <Text style={styles.loadingMessage}>{message}</Text>
    </View>
  );
}

// ---- error view

/** What a failed request was, for the listener: never a raw exception name. */
export function failureText(error: unknown): string {
  // A caller that says what failed in its own words.
  if (typeof error === 'string') return error;
  // The request layer's own failures: the service's refusal with its status, or no answer in time.
  if (error instanceof RequestFailure || error instanceof RequestTimeout) return String(error);
  // fetch rejects with a TypeError when no answer came at all (offline, refused, reset).
  if (error instanceof TypeError) return NETWORK_FAILURE;
  return '加载失败，请稍后重试';
}

const NETWORK_FAILURE = '网络连接失败，请稍后重试';

/** A failed load; tapping anywhere on it calls onTap. */
export function ErrorView({ error, onTap }: { error: unknown; onTap: () => void }) {
  return (
    <Pressable
      testID="error-view"
      accessibilityRole="button"
      onPress={() => onTap()}
      android_ripple={{ color: Palette.ripple }}
      style={({ pressed }) => [styles.centre, Platform.OS !== 'android' && pressed ? styles.pressed : null]}
    >
      <View testID="error-icon">
        <MaterialIcons name="error-outline" size={100} color={Palette.errorIcon} />
      </View>
      <View style={styles.errorTexts}>
        <Text style={styles.errorLine}>Error: 加载失败, 点击重新加载</Text>
        <Text style={styles.errorDetail}>{failureText(error)}</Text>
      </View>
    </Pressable>
  );
}

// ---- page heading

export function PageHead({ title, color, style }: { title: string; color: string; style?: StyleProp<TextStyle> }) {
  // The stylesheet fixes the 5 point underline and the caller supplies its colour. The style
  // argument reaches only the title text, not the box around it.
  return (
    <View testID="page-head" style={[styles.pageHead, { borderBottomColor: color }]}>
      <Text style={style}>{title}</Text>
    </View>
  );
}

// ---- builders

/** Shared view builders. Other modules add their own static builders here. */
export class Widgets {
  /**
   * The compiler refuses both instantiation and subclassing from outside, so extensions have to be
   * static members.
   */
  private constructor() {}

  /** The main frame's bottom bar with the given item selected. */
  static bottomBar(currentIndex: number) {
    return <BottomBar currentIndex={currentIndex} />;
  }

  /**
   * The empty default lets callers pass a colour alone; message and size then arrive as undefined
   * and LoadingView fills in its text and 100.
   */
  static loading(color: string, { message, size }: { message?: string; size?: number } = {}) {
    return <LoadingView color={color} message={message} size={size} />;
  }

  static error(error: unknown, onTap: () => void) {
    return <ErrorView error={error} onTap={onTap} />;
  }

  static pageHead(title: string, color: string, style?: StyleProp<TextStyle>) {
    return <PageHead title={title} color={color} style={style} />;
  }

  static showSuccessSnackBar(message: string, notices: Notices): void {
    notices.showSuccess(message);
  }

  static showErrorSnackBar(message: string, notices: Notices): void {
    notices.showError(message);
  }

  /** The favourite heart for one item; its outcome notices go to `notices`. */
  static collectButton(notices: Notices, color: string, itemId: string | null, itemType: number, label?: string) {
    // The adapters name Widgets rather than use "this", so they still work when called detached.
    // They are rebuilt on each call, so the notices prop has a new identity every time.
    return (
      <CollectButton
        notices={{
          success: (message) => Widgets.showSuccessSnackBar(message, notices),
          error: (message) => Widgets.showErrorSnackBar(message, notices),
        }}
        color={color}
        itemId={itemId}
        itemType={itemType}
        label={label}
      />
    );
  }

  /** The share icon with its WeChat sheet; `shareId` only goes to the analytics. */
  static wxShareButton(notices: Notices, shareId: string | null, { title, mp3Url, pageUrl }: ShareInputs = {}) {
    return <WxShareButton notices={notices} shareId={shareId} title={title} mp3Url={mp3Url} pageUrl={pageUrl} />;
  }

  /**
   * The message goes back to the caller; nothing is sent here.
   */
  static _wxShareModel(scene: WXSceneValue, inputs: ShareInputs = {}): WXShareMessage {
    return wxShareModel(scene, inputs);
  }

  /** The "微信登录" button; its notices go to the enclosing NoticeProvider. */
  static wechatLoginButton() {
    return <WechatLoginButton />;
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  loadingMessage: { marginTop: 16, fontSize: 14 },
  errorTexts: { marginTop: 16, alignItems: 'center' },
  errorLine: { fontSize: 18, textAlign: 'center' },
  errorDetail: { textAlign: 'center' },
  pageHead: { paddingBottom: 10, borderBottomWidth: 5 },
});

export default Widgets;
