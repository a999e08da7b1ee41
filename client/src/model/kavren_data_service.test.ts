/** @jest-environment ./test_support/host_fetch_env.js */
// The content layer against the real content service, started in this process.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { withLiveService } from '../../test_support/live_service';
import { isSuccess, RequestFailure } from './kavren_records';
import { KavrenData } from './kavren_data';
import { Settings } from './settings';

const live = withLiveService({ service: true });

test('the catalogue is fetched, stored as the service sent it, then served from the store', async () => {
  const home = await KavrenData.categoryList();
  expect(home?.children?.map((c) => c.code)).toEqual(['guoxue', 'tangshi']);
  // A call without a code is stored under "category:null". The stored text is the whole envelope
  // with its status and time, while categoryList answers only the data.
  const stored = JSON.parse((await AsyncStorage.getItem('category:null'))!);
  expect(isSuccess(stored)).toBe(true);
  expect(stored.data).toEqual(home);
  expect(typeof stored.time).toBe('number');

  const category = await KavrenData.categoryList('guoxue');
  expect(category).toMatchObject({ code: 'guoxue', children: [{ code: 'lunyu' }, { code: 'sanzijing' }] });

  const album = await KavrenData.audioList('lunyu');
  expect(album?.audios?.map((a) => a.code)).toEqual(['lunyu_001', 'lunyu_002']);
  expect(album?.audios?.[0]!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/app\/kavren\/audio\/lunyu_001\.mp3$/);
  // An album is kept under the same "category:" prefix as a category.
  expect(await AsyncStorage.getItem('category:lunyu')).not.toBeNull();

  const poem = await KavrenData.audioShi('jingyesi');
  expect(poem?.audio).toMatchObject({ code: 'jingyesi', collectId: 0 });
  // The content is itself JSON text inside the record, so it is parsed a second time to reach the
  // array.
  expect(Array.isArray(JSON.parse(poem!.shi!.content!))).toBe(true);

  // Served from the store: the service is not asked again, even once it is gone.
  jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue('http://127.0.0.1:1');
  // Nothing is expected to listen on port 1, so an answer equal to the first album can only come
  // from the store.
  await expect(KavrenData.audioList('lunyu')).resolves.toEqual(album);
});

test.each([
  ['an unknown album: 404', () => KavrenData.audioList('no_such_album'), 404],
  ['an invalid code: 400', () => KavrenData.categoryList('a&b'), 400],
  ['favourites while logged out: 401', () => KavrenData.collectionItems(), 401],
  [
    'adding a favourite while logged out: 401',
    () => KavrenData.addCollectionItem({ itemId: 'lunyu_001', itemType: 1 }),
    401,
  ],
])('%s', async (_name, call, status) => {
  // The rejection is turned into a value. A call that wrongly succeeded would hand over its result
  // here and fail the instance check below.
  const failure = await call().catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(RequestFailure);
  expect(String(failure)).toBe(`Exception: {message: 加载失败, statusCode: ${status}}`);
});

test('a refused login code answers an unsuccessful envelope with a message', async () => {
  // A refused code is an answer, not a RequestFailure: the call resolves, and the caller has to
  // test it with isSuccess.
  const answer = await KavrenData.wxLogin('not-a-real-code');
  expect(isSuccess(answer)).toBe(false);
  expect(typeof answer.message).toBe('string');
});

// The steps build on each other: the login yields the token the rest needs, and the deletion comes
// last because the account is refused afterwards.
test('the account life: login, profile, favourites, feedback, deletion', async () => {
  const login = await KavrenData.wxLogin(await live.service.authorisationCode('1'));
  expect(isSuccess(login)).toBe(true);
  const token = login.data!.token!;
  expect(token).toBeTruthy();
  await KavrenData.setToken(token);

  const info = await KavrenData.userInfo();
  expect(isSuccess(info)).toBe(true);
  expect(info.data?.nickname).toBe(login.data?.nickname);

  const item = { itemId: 'lunyu_002', itemType: 1 };
  expect(isSuccess(await KavrenData.addCollectionItem(item))).toBe(true);
  expect(KavrenData.hasCollectItem('lunyu_002', 1)).toBe(true);

  // Read while the item is a favourite, so that the stored answer carries a collectId above 0. The
  // check after the removal depends on that stale answer.
  const poem = await KavrenData.audioShi('lunyu_002');
  expect(poem?.audio?.collectId).toBeGreaterThan(0);

  const favourites = await KavrenData.collectionItems();
  expect(favourites?.audios?.map((a) => a.code)).toEqual(['lunyu_002']);

  expect(isSuccess(await KavrenData.deleteCollectionItem(item))).toBe(true);
  expect(KavrenData.hasCollectItem('lunyu_002', 1)).toBe(false);
  // The stored poem answer still reports the favourite; the removal wins.
  const cachedPoem = await KavrenData.audioShi('lunyu_002');
  expect(cachedPoem?.audio?.collectId).toBeGreaterThan(0);
  // The removal left false under "1_lunyu_002", and a reported mark does not replace a value
  // already known, so the answer is false.
  expect(KavrenData.addCollectItemCache('lunyu_002', 1)).toBe(false);
  // The list fetched before the removal held lunyu_002; an empty one shows that it is not handed
  // out again.
  await expect(KavrenData.collectionItems()).resolves.toMatchObject({ audios: [] });

  expect(isSuccess(await KavrenData.feedback({ content: '朗读很好听' }))).toBe(true);
  // Empty content is refused through the envelope's status, so this call resolves too.
  expect(isSuccess(await KavrenData.feedback({ content: '' }))).toBe(false);

  expect(isSuccess(await KavrenData.userOff())).toBe(true);
  await expect(KavrenData.userInfo()).rejects.toMatchObject({ statusCode: 401 });
  // The token must not turn up in any line the service collected during the run.
  expect(live.service.lines.join('\n')).not.toContain(token);
});
