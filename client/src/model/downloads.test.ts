/*
 * Runs `DownloadStore` against a mocked file system and AsyncStorage, from downloading an album to
 * removing it, and checks the wording of `formatBytes`. A typical test sets the mocked network's
 * answers with `serve`, builds a store with `freshStore`, then compares the store's state with the
 * files, fetches and stored list left behind. Building another store within a test plays the part
 * of a restart, as it has to read back what the earlier one left. The tests clear nothing
 * themselves, so each counts on starting with empty storage and no files.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { mockFileSystem } from '../../test_support/file_system_mocks';
import { downloadedAudioUri } from '../platform/downloads';
import { type DownloadJob, DownloadStore, formatBytes } from './downloads';
import type { AlbumRecord } from './kavren_records';

const url = (code: string) => `http://127.0.0.1:8080/app/kavren/audio/${code}.mp3`;
const ALBUM: AlbumRecord = {
  code: 'tangshi',
  name: '唐诗选',
  audios: [
    { code: 'a1', name: '静夜思', url: url('a1') },
    { code: 'a2', name: '春晓', url: url('a2') },
    { code: 'a3', name: '登鹳雀楼', url: url('a3') },
  ],
};
/**
 * The sizes differ so that a total tells which items were counted: 1000 + 3000 + 2000 = 6000 for
 * the whole album, 10 for `b1` alone.
 */
const SIZES: Record<string, number> = { [url('a1')]: 1000, [url('a2')]: 3000, [url('a3')]: 2000, [url('b1')]: 10 };

/** A network that answers each URL with its bytes in two steps of progress; `failing` URLs fail. */
function serve(failing: string[] = []) {
  mockFileSystem.answer = (download) => {
    const size = SIZES[download.url];
    // A URL missing from `SIZES` fails like a listed one, so a mistyped address cannot pass as an
    // empty file.
    if (size === undefined || failing.includes(download.url)) throw new Error('UnableToDownloadException: offline');
    download.progress(size / 2, size);
    download.progress(size, size);
    return new Uint8Array(size);
  };
}

async function freshStore(): Promise<DownloadStore> {
  const store = new DownloadStore();
  // The stored list is read asynchronously; without this wait a test could look at the state
  // before the items are back.
  await store.restored;
  return store;
}

test('an album downloads item after item with its progress, and every item is marked as its own file', async () => {
  serve();
  const store = await freshStore();
  const jobs: (DownloadJob | null)[] = [];
  store.subscribe((state) => {
    // Compared by identity, so state changes that keep the same job add no entry.
    if (state.job !== jobs.at(-1)) jobs.push(state.job);
  });
  const downloading = store.downloadAlbum(ALBUM);
  // Checked before anything is awaited: the album must count as busy as soon as the call returns.
  expect(store.value.busy('tangshi')).toBe(true);
  expect(await downloading).toEqual({ saved: 3, failed: 0 });

  const progress = jobs.filter((job) => job !== null).map((job) => job.progress);
  expect(progress[0]).toBe(0);
  expect(progress.at(-1)).toBe(1);
  // `sort` works in place, hence the copy; equality with it means the progress never went
  // backwards.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  // Half of the first of three items, about 0.17. Items weigh the same whatever their size: by
  // bytes it would be 500 / 6000.
  expect(progress).toContain(0.5 / 3);
  expect(jobs.at(-1)).toBeNull();

  const state = store.value;
  expect([...state.items.keys()]).toEqual(['a1', 'a2', 'a3']);
  expect(state.bytes).toBe(6000);
  expect(state.hasAll(ALBUM)).toBe(true);
  expect(state.items.get('a2')).toEqual({
    code: 'a2',
    url: url('a2'),
    bytes: 3000,
    name: '春晓',
    albumCode: 'tangshi',
    albumName: '唐诗选',
  });
  // The mark is for the file downloaded: the same item under a new URL is not.
  expect(state.has({ code: 'a2', url: url('a2') })).toBe(true);
  expect(state.has({ code: 'a2', url: `${url('a2')}?v=2` })).toBe(false);
  expect(state.busy('tangshi')).toBe(false);
});

test('the downloads survive a restart; items whose file is gone are forgotten', async () => {
  serve();
  const first = await freshStore();
  await first.downloadAlbum(ALBUM);

  // The next start reads them back.
  const again = await freshStore();
  expect([...again.value.items.keys()]).toEqual(['a1', 'a2', 'a3']);
  expect(again.value.bytes).toBe(6000);

  // A file removed behind the app's back is no longer counted, and no longer stored.
  mockFileSystem.files.delete(downloadedAudioUri(url('a2'))!);
  const third = await freshStore();
  expect([...third.value.items.keys()]).toEqual(['a1', 'a3']);
  // Read straight from storage, as the state alone would not show that the shortened list was
  // written back.
  expect(JSON.parse((await AsyncStorage.getItem(DownloadStore.KEY))!).map((i: { code: string }) => i.code)).toEqual([
    'a1',
    'a3',
  ]);
});

test.each([
  ['not JSON', '{oops'],
  ['not a list', '{"a1":1}'],
  ['entries of the wrong shape', '[{"code":"a1"},null,7]'],
])('a stored list that is %s starts empty', async (_name, stored) => {
  await AsyncStorage.setItem(DownloadStore.KEY, stored);
  expect((await freshStore()).value.items.size).toBe(0);
});

test('an item that fails is left out and told; the album downloads it on the next try', async () => {
  serve([url('a2')]);
  const store = await freshStore();
  expect(await store.downloadAlbum(ALBUM)).toEqual({ saved: 2, failed: 1 });
  expect([...store.value.items.keys()]).toEqual(['a1', 'a3']);
  expect(store.value.hasAll(ALBUM)).toBe(false);

  serve();
  // Emptied so that the check below sees the second try's requests only: `a2`, without `a1` and
  // `a3` again.
  mockFileSystem.fetched.length = 0;
  expect(await store.downloadAlbum(ALBUM)).toEqual({ saved: 1, failed: 0 });
  expect(mockFileSystem.fetched).toEqual([url('a2')]);
  expect(store.value.hasAll(ALBUM)).toBe(true);
});

test('albums asked for together download one after the other, each once', async () => {
  serve();
  // Shares `a3` and its URL with `ALBUM`, so by its turn nothing is left to fetch and it reports 0
  // saved, 0 failed.
  const other: AlbumRecord = {
    code: 'songci',
    name: '宋词选',
    audios: [{ code: 'a3', name: '登鹳雀楼', url: url('a3') }],
  };
  const store = await freshStore();
  const both = [store.downloadAlbum(ALBUM), store.downloadAlbum(other), store.downloadAlbum(ALBUM)];
  // The repeated request adds no second `tangshi`, yet its promise still resolves, with zero
  // counts of its own.
  expect(store.value.waiting).toEqual(['tangshi', 'songci']);
  expect(await Promise.all(both)).toEqual([
    { saved: 3, failed: 0 },
    { saved: 0, failed: 0 },
    { saved: 0, failed: 0 },
  ]);
  expect(mockFileSystem.fetched).toEqual([url('a1'), url('a2'), url('a3')]);
});

test('removing frees the space: the files go, the space counted is 0, and it stays so after a restart', async () => {
  serve();
  const store = await freshStore();
  await store.downloadAlbum(ALBUM);
  expect(mockFileSystem.files.size).toBe(3);

  await store.remove();
  expect(mockFileSystem.files.size).toBe(0);
  expect(store.value.bytes).toBe(0);
  expect(store.value.has(ALBUM.audios![0])).toBe(false);
  // A new store finds nothing either, so the removal holds beyond the first store's memory.
  expect((await freshStore()).value.items.size).toBe(0);
});

test('removing one album keeps the others', async () => {
  serve();
  const store = await freshStore();
  await store.downloadAlbum(ALBUM);
  await store.downloadAlbum({
    code: 'songci',
    name: '宋词选',
    audios: [{ code: 'b1', name: '如梦令', url: url('b1') }],
  });
  await store.remove('tangshi');
  expect([...store.value.items.keys()]).toEqual(['b1']);
  expect(store.value.bytes).toBe(10);
  expect([...mockFileSystem.files.keys()]).toEqual([downloadedAudioUri(url('b1'))]);
});

// Units step by 1024: 1023 stays in bytes, while 1536 / 1024 gives 1.5 KB. Small values keep one
// decimal even when whole (3.0 GB); 123 and 200 show none.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [200 * 1024, '200 KB'],
  [1.5 * 1024 * 1024, '1.5 MB'],
  [123 * 1024 * 1024, '123 MB'],
  [3 * 1024 * 1024 * 1024, '3.0 GB'],
])('%d bytes read %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});
