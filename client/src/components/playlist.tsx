/*
 * Shows the player's list of recordings and starts the one tapped. `PlayList` reads the list and
 * the current item from the player bloc and the downloaded items from their own hook, then draws
 * the rows, with `ItemName` colouring the current one. It can be used alone with an optional close
 * callback, or inside `PlaylistSheet`, which adds the modal frame and passes its `onDismiss` as
 * that callback. Tapping a row does not call the close callback.
 */
import { FlatList, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Palette, Shades } from '../app_theme';
import { useDownloadedItems } from '../model/downloads';
import { usePlayerBloc } from '../model/holders';
import type { AudioRecord } from '../model/kavren_records';
import { playerFilters } from '../model/player_filters';
import { useHolder } from '../model/state_holder';
import { DownloadedMark } from './list_row';

const CURRENT_COLOR = Shades.currentItem;

/**
 * A name too long for one line is cut short, and a null or undefined one is drawn as empty text.
 */
export function ItemName({ name, isCurrent }: { name: string | null | undefined; isCurrent: boolean }) {
  return (
    <Text style={[styles.itemName, isCurrent ? { color: CURRENT_COLOR } : null]} numberOfLines={1}>
      {name ?? ''}
    </Text>
  );
}

/** The playlist of the held album with the current row marked, above a "关闭" button. */
export function PlayList({ onClose }: { onClose?: () => void }) {
  const bloc = usePlayerBloc();
  const data = useHolder(bloc, playerFilters.list);
  // A missing list is treated as an empty one, so the empty-list message is drawn.
  const audios = data.audios ?? [];
  // Undefined means that no item is current. The row check tests for it first, since a recording
  // with an undefined code would otherwise equal it and be marked.
  const currentCode = data.current !== null ? data.currentCode : undefined;
  // Passed on in `extraData` together with the current code, because these values lie outside
  // `data` and FlatList must be told that its rows depend on them.
  const downloads = useDownloadedItems();
  // Row keys join the index and the code, so a recording listed twice still gets distinct keys,
  // such as "0:a" and "3:a", as do several without a code.
  return (
    <View style={styles.playList}>
      <FlatList<AudioRecord>
        testID="play-list"
        style={styles.flex}
        data={audios}
        extraData={[currentCode, downloads.items]}
        keyExtractor={(record, i) => `${i}:${record.code ?? ''}`}
        ItemSeparatorComponent={Divider}
        ListEmptyComponent={EmptyPlayList}
        contentContainerStyle={audios.length === 0 ? styles.flexGrow : undefined}
        renderItem={({ item }) => (
          <Pressable accessibilityRole="button" onPress={() => bloc.play({ id: item.code ?? null })} style={styles.row}>
            <View style={styles.rowLine}>
              <View style={styles.flex}>
                <ItemName name={item.name} isCurrent={currentCode !== undefined && item.code === currentCode} />
              </View>
              {downloads.has(item) ? <DownloadedMark /> : null}
            </View>
          </Pressable>
        )}
      />
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.closeButton}>
        <Text style={styles.closeText}>关闭</Text>
      </Pressable>
    </View>
  );
}

/**
 * The message can be centred in the full height because the list's content container is given
 * `flexGrow` when there are no rows.
 */
function EmptyPlayList() {
  return (
    <View style={styles.emptyList}>
      <Text style={styles.emptyText}>播放列表为空</Text>
      <Text style={styles.emptyHint}>在专辑中点按一首开始播放</Text>
    </View>
  );
}

/**
 * FlatList places it between rows, so there is no line above the first or below the last.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/** The playlist in a modal sheet rising from the bottom; tapping outside or "关闭" dismisses it. */
export function PlaylistSheet({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  // The sheet takes 9/16 of the window's height, 450 of 800 for example, and follows a rotation or
  // resize. `PlayList` fills its parent, so the sheet has to supply a definite height.
  const { height } = useWindowDimensions();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss} accessibilityLabel="播放列表">
      <View style={styles.sheetFrame}>
        <Pressable
          testID="sheet-backdrop"
          accessibilityRole="button"
          accessibilityLabel="关闭播放列表"
          style={styles.flex}
          onPress={onDismiss}
        />
        <View style={[styles.sheet, { height: (height * 9) / 16 }]}>
          <PlayList onClose={onDismiss} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * `overflow: 'hidden'` on `sheet` clips the list's own white background to the rounded top
 * corners.
 */
const styles = StyleSheet.create({
  rowLine: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
  itemName: { fontWeight: '600', textAlign: 'left' },
  playList: { flex: 1, backgroundColor: Palette.white },
  flexGrow: { flexGrow: 1 },
  emptyList: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 16, color: Palette.ink },
  emptyHint: { fontSize: 14, color: Shades.greyText, marginTop: 8 },
  row: { paddingHorizontal: 16, paddingVertical: 14, minHeight: 48, justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.hairline },
  closeButton: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    minHeight: 48,
  },
  closeText: { fontSize: 18 },
  sheetFrame: { flex: 1, backgroundColor: Palette.scrim },
  sheet: { backgroundColor: Palette.white, borderTopLeftRadius: 8, borderTopRightRadius: 8, overflow: 'hidden' },
});
