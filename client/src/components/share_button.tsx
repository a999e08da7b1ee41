import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { UmengSdk } from '../analytics/umeng_sdk';
import { Palette, Shades, useAppTheme } from '../app_theme';
import { Global } from '../model/global';
import { imageUrl, sharePageUrl } from '../model/settings';
import { share, WXScene, type WXSceneValue, type WXShareMessage } from '../platform/wechat';
import type { Notices } from './notices';

/**
 * The bundler resolves assets statically, so the path must stay a literal string.
 */
const MOMENTS_ICON = require('../../assets/icon/icon_res_download_moments.png');

export interface ShareInputs {
  /** Shown after the app's name in the message title. */
  title?: string | null;
  /** The audio's link: with one the message is a music message, without one a link to a page. */
  mp3Url?: string | null;
  /** The shared thing's own page (an item's, an album's); the app's share page when absent. */
  pageUrl?: string | null;
}

/** The message for one share: music when an audio link was given, a page otherwise. */
export function wxShareModel(scene: WXSceneValue, { title, mp3Url, pageUrl }: ShareInputs = {}): WXShareMessage {
  const fullTitle = title ? `${Global.appName}-${title}` : Global.appName;
  const thumbImageUrl = imageUrl('timg_256.png');
  const webpageUrl = pageUrl || sharePageUrl();
  if (mp3Url) {
    return {
      kind: 'music',
      scene,
      title: fullTitle,
      description: Global.appDescription,
      thumbImageUrl,
      musicUrl: mp3Url,
      webpageUrl,
    };
  }
  return {
    kind: 'webpage',
    scene,
    title: fullTitle,
    description: Global.appDescription || webpageUrl,
    thumbImageUrl,
    webpageUrl,
  };
}

/**
 * Keeps scene, label and analytics event together, so a choice can't be sent to one target and
 * counted as the other.
 */
interface Target {
  scene: WXSceneValue;
  /**
   * Both the visible text and the accessible name; the tests find the targets by it.
   */
  label: string;
  event: 'share_wx' | 'share_timeline';
}

const CHAT: Target = { scene: WXScene.session, label: '微信好友', event: 'share_wx' };
const MOMENTS: Target = { scene: WXScene.timeline, label: '朋友圈', event: 'share_timeline' };

/**
 * The share icon; it opens a sheet with the two WeChat targets. A choice closes the sheet and
 * hands the message over (to WeChat, else the system's share sheet, else the clipboard); a copied
 * link is the only outcome without a sign of its own, so a notice says so.
 */
export function WxShareButton({
  notices,
  shareId,
  title,
  mp3Url,
  pageUrl,
  color,
}: {
  notices: Notices;
  shareId: string | null;
  title?: string | null;
  mp3Url?: string | null;
  pageUrl?: string | null;
  color?: string;
}) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);

  const choose = (target: Target) => {
    setOpen(false);
    // Inside the tap: the browser's share sheet and clipboard need it.
    share(wxShareModel(target.scene, { title, mp3Url, pageUrl })).then((outcome) => {
      if (outcome === 'copied') notices.show('链接已复制');
      else if (outcome === 'failed') notices.showError('分享失败，请稍后重试');
    });
    UmengSdk.onEvent(target.event, { share_id: shareId });
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="分享"
        hitSlop={4}
        onPress={() => setOpen(true)}
        style={styles.iconButton}
      >
        <MaterialIcons name="share" size={24} color={color ?? theme.colors.appBarIcon} />
      </Pressable>
      <Modal
        transparent
        visible={open}
        animationType="slide"
        onRequestClose={() => setOpen(false)}
        accessibilityLabel="分享到微信"
      >
        <View style={styles.modalFrame}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭分享"
            style={styles.backdrop}
            onPress={() => setOpen(false)}
          />
          <View testID="share-sheet" style={[styles.sheet, { backgroundColor: theme.colors.scaffoldBackground }]}>
            <ShareTarget target={CHAT} onChoose={choose}>
              <FontAwesome5 name="weixin" brand size={36} color={Shades.greenLarge} />
            </ShareTarget>
            <View style={styles.gap} />
            <ShareTarget target={MOMENTS} onChoose={choose}>
              <Image source={MOMENTS_ICON} style={styles.momentsIcon} />
            </ShareTarget>
          </View>
        </View>
      </Modal>
    </>
  );
}

function ShareTarget({
  target,
  onChoose,
  children,
}: {
  target: Target;
  /**
   * Receives the target back, so one handler serves both entries.
   */
  onChoose: (target: Target) => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={target.label}
      onPress={() => onChoose(target)}
      style={styles.target}
    >
      <View style={styles.targetSquare}>{children}</View>
      <Text style={styles.targetLabel}>{target.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iconButton: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modalFrame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: Palette.scrimLight },
  sheet: {
    height: 150,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { width: 40 },
  target: { alignItems: 'center' },
  targetSquare: {
    width: 64,
    height: 64,
    borderRadius: 10,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  momentsIcon: { width: 48, height: 48 },
  targetLabel: { marginTop: 10 },
});
