import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, type PressableProps } from 'react-native';

import { useCollectCubit, useLoginCubit } from '../model/holders';
import { isSessionEnd, isSuccess, RequestFailure, serviceMessage } from '../model/kavren_records';
import { KavrenData } from '../model/kavren_data';
import { CollectState } from '../model/page_blocs';
import { useHolder } from '../model/state_holder';
import { LoginSheet } from './login_sheet';

/**
 * A toggle's role and state: on the web a button with aria-pressed, on phones
 * a toggle button that is checked or not.
 */
function toggleProps(on: boolean): PressableProps {
  if (Platform.OS === 'web') return { accessibilityRole: 'button', 'aria-pressed': on } as PressableProps;
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };
}

type FavouriteItem = { itemId: string; itemType: number };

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
  const login = useLoginCubit();
  useHolder(login);
  const favourite = itemId !== null && KavrenData.hasCollectItem(itemId, itemType);
  // The favourite tapped while logged out, added once the login offered for it is there.
  const [waiting, setWaiting] = useState<FavouriteItem | null>(null);

  const send = async (item: FavouriteItem, adding: boolean) => {
    const failed = adding ? '添加收藏失败' : '取消收藏失败';
    try {
      const answer = adding ? await KavrenData.addCollectionItem(item) : await KavrenData.deleteCollectionItem(item);
      if (!isSuccess(answer)) {
        notices.error(serviceMessage(answer) ?? failed);
        return;
      }
      notices.success(adding ? '添加收藏成功' : '取消收藏成功');
      // The local set is already updated, so the redraw shows the new flag.
      collect.change(new CollectState(item.itemId, item.itemType));
    } catch (error) {
      // A login the service refused has logged out with a notice of its own; a new one is offered.
      if (error instanceof RequestFailure && error.statusCode === 401) {
        if (!isSessionEnd(error)) notices.error('请先登录');
        if (adding) setWaiting(item);
        return;
      }
      notices.error(serviceMessage(error) ?? failed);
    }
  };
  const sendLatest = useRef(send);
  useEffect(() => {
    sendLatest.current = send;
  });

  useEffect(() => {
    if (waiting === null) return undefined;
    return login.subscribe((state) => {
      if (state.kind !== 'login') return;
      setWaiting(null);
      void sendLatest.current(waiting, true);
    });
  }, [waiting, login]);

  const toggle = () => {
    if (itemId === null) return;
    // The service tells whether the login holds: its 401 offers a new one.
    void send({ itemId, itemType }, !favourite);
  };

  return (
    <>
      <Pressable
        {...toggleProps(favourite)}
        accessibilityLabel={label}
        disabled={itemId === null}
        onPress={toggle}
        style={styles.button}
      >
        <MaterialIcons name={favourite ? 'favorite' : 'favorite-border'} size={24} color={color} />
      </Pressable>
      {waiting !== null ? (
        <LoginSheet
          visible
          title="登录后即可收藏"
          reason="收藏保存在您的账号里，换一台设备也能看到"
          onDismiss={() => setWaiting(null)}
        />
      ) : null}
    </>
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
