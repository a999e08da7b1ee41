/*
 * Draws a sheet at the foot of a dimmed modal, with a heading, a reason, the login button and a
 * way out. It holds no state: the caller's `visible` decides whether it shows, and every way out
 * only calls `onDismiss`. The login button is given no props, so no login result passes through
 * here.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../app_theme';
import { WechatLoginButton } from './wechat_login_button';

/**
 * A sheet that offers 微信登录 where something needs a login: `title` and `reason` say what for.
 * It closes with "取消", a tap outside or back; the caller closes it once the login is there.
 */
export function LoginSheet({
  visible,
  title,
  reason,
  onDismiss,
}: {
  visible: boolean;
  title: string;
  reason: string;
  /**
   * Must lead to `visible` turning false, or the sheet stays up.
   */
  onDismiss(): void;
}) {
  // The pressable fills the space above the sheet and is its sibling, not its parent. That pushes
  // the sheet to the bottom and keeps a tap on the sheet's own text from dismissing it.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss} accessibilityLabel="登录">
      <View style={styles.frame}>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭登录" style={styles.fill} onPress={onDismiss} />
        <View testID="login-sheet" style={styles.sheet}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          <Text style={styles.reason}>{reason}</Text>
          <WechatLoginButton />
          <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.cancel}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet centres its children, so the cancel row needs `stretch` to be tappable across the full
 * width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  frame: { flex: 1, backgroundColor: Palette.scrim },
  sheet: {
    backgroundColor: Palette.white,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    paddingTop: 20,
    alignItems: 'center',
    gap: 12,
  },
  title: { color: Palette.ink, fontSize: 17, fontWeight: '600' },
  reason: { color: Palette.ink, fontSize: 15, marginBottom: 4 },
  cancel: {
    alignSelf: 'stretch',
    minHeight: 52,
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Palette.hairline,
    marginTop: 4,
  },
  cancelText: { color: Palette.ink, fontSize: 17, textAlign: 'center' },
});
