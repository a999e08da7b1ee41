/*
 * Runs the native download functions against an in-memory file system whose `answer` callback
 * plays the server. Each test sets that callback, calls `saveAudio`, then compares the mock's
 * `files` and `fetched` records with what the module reports. The file name tests need no file
 * system, because the name follows from the URL alone.
 */
import { mockFileSystem } from '../../test_support/file_system_mocks';
import { downloadedAudioUri, downloadFileName, removeAudio, saveAudio, savedBytes } from './downloads';

const URL_A = 'http://127.0.0.1:8080/app/kavren/audio/libai_001.mp3';
const folder = `${mockFileSystem.documents}downloads/`;

test('a file is written under a temporary name with its progress, then kept under its own in the documents', async () => {
  const seen: string[] = [];
  mockFileSystem.answer = (download) => {
    seen.push(download.uri);
    download.progress(500, 1000);
    download.progress(1000, 1000);
    return new Uint8Array(1000);
  };
  const progress: [number, number | null][] = [];
  expect(await saveAudio(URL_A, (received, total) => progress.push([received, total]))).toBe(1000);

  const uri = downloadedAudioUri(URL_A);
  expect(uri).toBe(`${folder}${downloadFileName(URL_A)}`);
  expect(seen).toEqual([`${uri}.part`]);
  expect([...mockFileSystem.files.keys()]).toEqual([uri]);
  // The third entry comes from `saveAudio` itself, which reports the final size once more after
  // the rename.
  expect(progress).toEqual([
    [500, 1000],
    [1000, 1000],
    [1000, 1000],
  ]);
  expect(await savedBytes(URL_A)).toBe(1000);

  // Asked again, it is there already.
  expect(await saveAudio(URL_A)).toBe(1000);
  expect(mockFileSystem.fetched).toEqual([URL_A]);

  await removeAudio(URL_A);
  expect(mockFileSystem.files.size).toBe(0);
  expect([downloadedAudioUri(URL_A), await savedBytes(URL_A)]).toEqual([null, null]);
});

test('a download that fails part way leaves no file behind', async () => {
  mockFileSystem.answer = async (download) => {
    // Leaves 300 bytes under the temporary name before failing, so the test proves that the catch
    // branch deletes them.
    mockFileSystem.files.set(download.uri, new Uint8Array(300));
    throw new Error('UnableToDownloadException: response has status: 404');
  };
  await expect(saveAudio(URL_A)).rejects.toThrow('404');
  expect(mockFileSystem.files.size).toBe(0);
  expect(downloadedAudioUri(URL_A)).toBeNull();
});

// Percent escapes are not decoded: in the third URL `..%` becomes `_` and `2F` stays as text. The
// query is cut before `.mp3` is removed, and each run of other characters becomes a single `_`.
test.each([
  ['http://127.0.0.1:8080/app/kavren/audio/libai_001.mp3', /^libai_001-[0-9a-f]{8}\.mp3$/],
  ['https://cdn.example/app/kavren/audio/jingyesi.3fa2b1c4d5.mp3?x=1', /^jingyesi_3fa2b1c4d5-[0-9a-f]{8}\.mp3$/],
  ['https://cdn.example/app/kavren/audio/..%2F..%2Fetc%2Fpasswd', /^_2F_2Fetc_2Fpasswd-[0-9a-f]{8}\.mp3$/],
  ['https://cdn.example/a/静夜思.mp3', /^_-[0-9a-f]{8}\.mp3$/],
  ['https://cdn.example/a/../..', /^_-[0-9a-f]{8}\.mp3$/],
])('%s is kept under a name of the folder alone', (url, name) => {
  const file = downloadFileName(url);
  expect(file).toMatch(name);
  expect(file).not.toContain('/');
  expect(file).not.toMatch(/^\.\.?$/);
});

// Both readable parts are `x`, so only the hash of the whole URL tells the names apart.
test('two URLs ending alike keep files of their own', () => {
  const a = downloadFileName('https://one.example/app/kavren/audio/x.mp3');
  const b = downloadFileName('https://two.example/app/kavren/audio/x.mp3');
  expect(a).not.toBe(b);
});
