import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet, type PressableProps } from 'react-native';

import { useCollectCubit, useLoginCubit } from '../model/holders';
import { isSessionEnd, isSuccess, RequestFailure, serviceMessage } from '../model/kavren_records';
import { KavrenData } from '../model/kavren_data';
import { CollectState } from '../model/page_blocs';
import { useHolder } from '../model/state_holder';

/**
 * A toggle's role and state: on the web a button with aria-pressed, on phones
 * a toggle button that is checked or not.
 */
function toggleProps(on: boolean): PressableProps {
  if (Platform.OS === 'web') return { accessibilityRole: 'button', 'aria-pressed': on } as PressableProps;
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };
}

/** Where the button's green and red notices go. */
export interface CollectNotices {
  success(message: string): void;
  error(message: string): void;
}

/**
 * The heart that adds an item to the user's favourites or removes it. The flag
 * comes from the local favourites set at each draw; the button redraws on a
 * favourites notice for its own item (same id and type) only.
 */
export function CollectButton({
  notices,
  color,
  itemId,
  itemType,
  label = '收藏',
}: {
  notices: CollectNotices;
  color: string;
  itemId: string | null;
  itemType: number;
  /** The button's accessible name. */
  label?: string;
}) {
  const collect = useCollectCubit();
  useHolder(collect, (_previous, next) => next.itemId === itemId && next.itemType === itemType);
  // Logging in or out forgets the favourites known so far: draw the flag again.
  useHolder(useLoginCubit());
  const favourite = itemId !== null && KavrenData.hasCollectItem(itemId, itemType);

  const toggle = async () => {
    if (itemId === null) return;
    const adding = !favourite;
    const failed = adding ? '添加收藏失败' : '取消收藏失败';
    const body = { itemId, itemType };
    try {
      const answer = adding ? await KavrenData.addCollectionItem(body) : await KavrenData.deleteCollectionItem(body);
      if (!isSuccess(answer)) {
        notices.error(serviceMessage(answer) ?? failed);
        return;
      }
      notices.success(adding ? '添加收藏成功' : '取消收藏成功');
      // The local set is already updated, so the redraw shows the new flag.
      collect.change(new CollectState(itemId, itemType));
    } catch (error) {
      // A login the service refused has logged out with a notice of its own.
      if (isSessionEnd(error)) return;
      notices.error(
        error instanceof RequestFailure && error.statusCode === 401 ? '请先登录' : (serviceMessage(error) ?? failed),
      );
    }
  };

  return (
    <Pressable
      {...toggleProps(favourite)}
      accessibilityLabel={label}
      disabled={itemId === null}
      onPress={() => void toggle()}
      style={styles.button}
    >
      <MaterialIcons name={favourite ? 'favorite' : 'favorite-border'} size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
