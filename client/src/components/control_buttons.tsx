import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { usePlayerBloc } from '../model/holders';
import { PlaylistSheet } from './playlist';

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

/** "播放列表": opens the playlist sheet. */
export function PlaylistButton({ color }: { color: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <ControlButton label="播放列表" onPress={() => setOpen(true)}>
        <MaterialIcons name="queue-music" size={36} color={color} />
      </ControlButton>
      <PlaylistSheet visible={open} onDismiss={() => setOpen(false)} />
    </>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
