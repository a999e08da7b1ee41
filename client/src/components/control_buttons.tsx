import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { usePlayerBloc } from '../model/holders';
import { useHolder } from '../model/state_holder';
import { laterParts } from './later_parts';
import { useNotices } from './notices';

/** An icon button of the player controls, at least 44 points square, named for screen readers. */
function ControlButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
      {children}
    </Pressable>
  );
}

/** "上一首" or "下一首" of the held album, drawn with the given icon. */
export function SkipButton({ to, children }: { to: 'previous' | 'next'; children: ReactNode }) {
  const bloc = usePlayerBloc();
  const previous = to === 'previous';
  return (
    <ControlButton label={previous ? '上一首' : '下一首'} onPress={() => (previous ? bloc.prev() : bloc.next())}>
      {children}
    </ControlButton>
  );
}

/** Said when the playlist's code could not be fetched (offline before it was ever kept). */
export const PLAYLIST_UNAVAILABLE = '网络不太好，播放列表打不开，请稍后重试';

/** "播放列表": opens the playlist sheet (its code is fetched at the first tap). */
export function PlaylistButton({ color }: { color: string }) {
  const [open, setOpen] = useState(false);
  const notices = useNotices();
  const sheet = useHolder(laterParts.playlistSheet);
  const Sheet = sheet.state === 'loaded' ? sheet.code : null;
  const onPress = () => {
    laterParts.playlistSheet.load().then(
      () => setOpen(true),
      () => notices.showError(PLAYLIST_UNAVAILABLE),
    );
  };
  return (
    <>
      <ControlButton label="播放列表" onPress={onPress}>
        <MaterialIcons name="queue-music" size={36} color={color} />
      </ControlButton>
      {Sheet ? <Sheet visible={open} onDismiss={() => setOpen(false)} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
