// expo-file-system for unit tests: an in-memory disk of files by URI under the app's documents,
// and a network a test answers for File.downloadFileAsync. The disk starts empty for every test.

export interface MockDownload {
  readonly url: string;
  /** Where the download writes. */
  readonly uri: string;
  /** Reports progress as the native side does. */
  progress(bytesWritten: number, totalBytes: number): void;
}

/** What the network gives a download: its bytes, or throws as the native side does. */
type Answer = (download: MockDownload) => Promise<Uint8Array> | Uint8Array;

export const mockFileSystem = {
  documents: 'file:///data/user/0/app/files/',
  /** Every file on the disk, by URI, with its bytes. */
  files: new Map<string, Uint8Array>(),
  /** Folders made. */
  folders: new Set<string>(),
  /** URLs the downloads asked for, in order. */
  fetched: [] as string[],
  answer: (async () => {
    throw new Error('UnableToDownloadException: no network in this test');
  }) as Answer,
  reset() {
    this.files.clear();
    this.folders.clear();
    this.fetched.length = 0;
    this.answer = async () => {
      throw new Error('UnableToDownloadException: no network in this test');
    };
  },
};

function joined(parts: unknown[]): string {
  const texts = parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri));
  return texts.reduce(
    (uri, part) => (uri === '' ? part : `${uri.replace(/\/+$/, '')}/${part.replace(/^\/+/, '')}`),
    '',
  );
}

class MockDirectory {
  readonly uri: string;
  constructor(...parts: unknown[]) {
    this.uri = `${joined(parts).replace(/\/+$/, '')}/`;
  }
  get exists() {
    return mockFileSystem.folders.has(this.uri);
  }
  create() {
    mockFileSystem.folders.add(this.uri);
  }
  list() {
    return [...mockFileSystem.files.keys()]
      .filter((uri) => uri.startsWith(this.uri) && !uri.slice(this.uri.length).includes('/'))
      .map((uri) => new MockFile(uri));
  }
}

class MockFile {
  readonly uri: string;
  constructor(...parts: unknown[]) {
    this.uri = joined(parts);
  }
  private _parentExists() {
    return mockFileSystem.folders.has(this.uri.slice(0, this.uri.lastIndexOf('/') + 1));
  }
  get exists() {
    return mockFileSystem.files.has(this.uri);
  }
  get size() {
    const bytes = mockFileSystem.files.get(this.uri);
    if (!bytes) throw new Error(`no file at ${this.uri}`);
    return bytes.length;
  }
  get name() {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  delete() {
    if (!mockFileSystem.files.delete(this.uri)) throw new Error(`no file at ${this.uri}`);
  }
  moveSync(destination: MockFile) {
    const bytes = mockFileSystem.files.get(this.uri);
    if (!bytes) throw new Error(`no file at ${this.uri}`);
    mockFileSystem.files.delete(this.uri);
    mockFileSystem.files.set(destination.uri, bytes);
  }
  static async downloadFileAsync(
    url: string,
    destination: MockFile,
    options: { idempotent?: boolean; onProgress?: (p: { bytesWritten: number; totalBytes: number }) => void } = {},
  ) {
    if (!destination._parentExists()) throw new Error(`no folder for ${destination.uri}`);
    if (destination.exists && !options.idempotent) throw new Error(`${destination.uri} exists`);
    mockFileSystem.fetched.push(url);
    const bytes = await mockFileSystem.answer({
      url,
      uri: destination.uri,
      progress: (bytesWritten, totalBytes) => options.onProgress?.({ bytesWritten, totalBytes }),
    });
    mockFileSystem.files.set(destination.uri, bytes);
    return destination;
  }
}

jest.mock('expo-file-system', () => ({
  File: MockFile,
  Directory: MockDirectory,
  Paths: {
    get document() {
      return new MockDirectory(mockFileSystem.documents);
    },
  },
}));

beforeEach(() => {
  mockFileSystem.reset();
});
