/** @jest-environment ./test_support/host_fetch_env.js */
// The album's own favourite heart, logged in against the real content service.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { logInAt } from '../../test_support/account_screens';
import { loadIconFonts, renderCatalogue } from '../../test_support/catalogue_screens';
import { withLiveService } from '../../test_support/live_service';
import { KavrenData } from '../model/kavren_data';
import { UserLoginState } from '../model/page_blocs';

// Supplies ready insets, so the screens draw without a native measurement.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const live = withLiveService({ service: true, prepare: loadIconFonts });

/** Whether the album's heart is drawn as kept (a toggle, checked). */
const kept = () => screen.getByRole('togglebutton', { name: '收藏专辑' }).props.accessibilityState?.checked === true;

test("the album's heart keeps it as a favourite (type 2); after a restart it is drawn from the service's list", async () => {
  await logInAt(live.service, '1');
  // Reads the service's list rather than the local set, so it shows what was really stored. It
  // yields undefined when there is no answer or no categories, hence the optional call below.
  const favouriteAlbums = async () => (await KavrenData.collectionItems())?.categories?.map((c) => c.code);
  // A favourite left under this account would draw the heart checked from the start and fail the
  // first expectation.
  if ((await favouriteAlbums())?.includes('libai'))
    await KavrenData.deleteCollectionItem({ itemId: 'libai', itemType: 2 });

  const first = await renderCatalogue({ initialUrl: '/album/libai' });
  // The album screen asks for favourites only in the logged-in state, so the login must have
  // arrived before the heart is judged.
  await waitFor(() => expect(first.holders.login.value).toBeInstanceOf(UserLoginState));
  const heart = await screen.findByRole('togglebutton', { name: '收藏专辑' });
  expect(kept()).toBe(false);
  await fireEvent.press(heart);
  expect(await screen.findByText('添加收藏成功')).toBeTruthy();
  await waitFor(() => expect(kept()).toBe(true));
  expect(await favouriteAlbums()).toContain('libai');
  // The poem hearts are not touched.
  expect(KavrenData.hasCollectItem('libai', 1)).toBe(false);
  // Ends the first rendering, so that later queries find a single heart.
  await screen.unmount();

  // A new process knows nothing locally; the album screen asks the service.
  KavrenData.collectItems.clear();
  const second = await renderCatalogue({ initialUrl: '/album/libai' });
  await waitFor(() => expect(second.holders.login.value).toBeInstanceOf(UserLoginState));
  // With the local set emptied, the check mark has to come from the service's list, which arrives
  // after the first drawing. Pressing before that would meet an unchecked heart and not test
  // removal.
  await waitFor(() => expect(kept()).toBe(true));
  await fireEvent.press(screen.getByRole('togglebutton', { name: '收藏专辑' }));
  expect(await screen.findByText('取消收藏成功')).toBeTruthy();
  expect(await favouriteAlbums()).not.toContain('libai');
});
