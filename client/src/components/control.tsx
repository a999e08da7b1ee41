import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Palette, Shades } from '../app_theme';
import { usePlayerBloc } from '../model/holders';
import { useHolder } from '../model/state_holder';
import { playerFilters } from '../model/player_filters';
import { ProgressRing, StateButton } from './progress_indicators';
import { PlaylistButton, SkipButton } from './control_buttons';
import { openPlayer } from './open_player';

/** The playing item's name, on one line. */
export function PlayingName({ color }: { color: string }) {
  const data = useHolder(usePlayerBloc(), playerFilters.current);
  return (
    <Text testID="playing-name" style={{ color, fontSize: 14 }} numberOfLines={1}>
      {data.currentName ?? ''}
    </Text>
  );
}

// ---- mini control bar

export const INVITATION = '选一首诗词，开始收听';

/**
 * The small player bar at the bottom of the catalogue screens: previous, next,
 * the playing name (opens the player), play/pause inside the progress ring,
 * and the playlist.
 */
export function MediaControlBar() {
  const bloc = usePlayerBloc();
  const { current } = useHolder(bloc, playerFilters.hasCurrent);
  // The bar never gets a key, so the line ends in the null text.
  if (__DEV__) console.debug('build control bar : ' + String(null));

  if (current === null) {
    // Nothing played yet: an invitation instead of buttons that would do nothing.
    return (
      <BarFrame>
        <MaterialIcons name="headset" size={28} color={Palette.white} style={barStyles.inviteIcon} />
        <Text testID="control-bar-invite" style={barStyles.invite} numberOfLines={1}>
          {INVITATION}
        </Text>
      </BarFrame>
    );
  }

  const openCurrent = () => {
    if (bloc.value.currentCode != null) openPlayer();
  };

  return (
    <BarFrame>
      <SkipButton to="previous">
        <MaterialIcons name="skip-previous" size={36} color={Palette.white} />
      </SkipButton>
      <SkipButton to="next">
        <MaterialIcons name="skip-next" size={36} color={Palette.white} />
      </SkipButton>
      <OpenPlayerButton onPress={openCurrent} />
      <View style={barStyles.ring}>
        <ProgressRing size={48} color={Palette.white} />
        <View style={barStyles.ringButton}>
          <StateButton size={36} color={Palette.white} fontAwesome={false} />
        </View>
      </View>
      <PlaylistButton color={Palette.white} />
    </BarFrame>
  );
}

/** The bar's shadowed box and gradient, around one row. */
function BarFrame({ children }: { children: ReactNode }) {
  return (
    <View testID="media-control-bar" style={barStyles.box}>
      <LinearGradient
        colors={Shades.barGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={barStyles.gradient}
      >
        <View style={barStyles.row}>{children}</View>
      </LinearGradient>
    </View>
  );
}

/** The playing name; it opens the player. */
function OpenPlayerButton({ onPress }: { onPress: () => void }) {
  const data = useHolder(usePlayerBloc(), playerFilters.current);
  return (
    <Pressable
      testID="control-bar-name"
      accessibilityRole="button"
      accessibilityLabel={data.currentName ? `打开播放器：${data.currentName}` : '打开播放器'}
      onPress={onPress}
      style={barStyles.name}
    >
      <PlayingName color={Palette.white} />
    </Pressable>
  );
}

const barStyles = StyleSheet.create({
  box: {
    marginLeft: 12,
    marginRight: 12,
    marginBottom: 4,
    borderRadius: 5,
    ...Platform.select({
      android: { elevation: 3 },
      default: {
        shadowColor: Palette.black,
        shadowOpacity: 0.2,
        shadowRadius: 3,
        shadowOffset: { width: 2, height: 2 },
      },
    }),
  },
  gradient: { borderRadius: 5, overflow: 'hidden' },
  row: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
  },
  name: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: 8 },
  ring: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  ringButton: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  inviteIcon: { marginLeft: 16, marginRight: 12 },
  invite: { flex: 1, color: Palette.white, fontSize: 15 },
});

/** The mini bar only while an item is current (the tabs without a bar of their own). */
export function CurrentMediaControlBar() {
  const { current } = useHolder(usePlayerBloc(), playerFilters.hasCurrent);
  return current === null ? null : <MediaControlBar />;
}
