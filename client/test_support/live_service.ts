// The shared set-up of the tests that talk over real HTTP to the content
// service and/or the small HTTP fixture: each started once per file, the app
// pointed at one of them, and every test started logged out, with no known
// favourites and nothing recorded. Needs the
// `@jest-environment ./test_support/host_fetch_env.js` docblock.
import { KavrenData } from '../src/model/kavren_data';
import { Settings } from '../src/model/settings';
import { type ContentService, startContentService } from './content_service';
import { type HttpFixture, startHttpFixture, withHostFetch } from './http_fixture';

export interface LiveServiceOptions {
  /** Starts the content service; the app talks to it. */
  service?: boolean;
  /** Settings of the service replaced (e.g. `mediaDir`, for files it must really serve). */
  serviceSettings?: Record<string, unknown>;
  /** Starts the HTTP fixture; the app talks to it when there is no service. */
  fixture?: boolean;
  /** Run once before the first test, after the servers are up (e.g. loading the icon fonts). */
  prepare?: () => Promise<void>;
  /** Awaited after each test, before the mocks are restored (e.g. letting the lists redraw). */
  settle?: () => Promise<void>;
}

export interface LiveService {
  readonly service: ContentService;
  readonly fixture: HttpFixture;
  /** What went to console.debug during this test (kept out of the output). */
  readonly debugLines: string[];
}

/** Registers the hooks for this test file; the servers are there from its first test on. */
export function withLiveService(options: LiveServiceOptions): LiveService {
  if (!options.service && !options.fixture) throw new Error('withLiveService: start the service, the fixture or both');
  withHostFetch();

  let service: ContentService | undefined;
  let fixture: HttpFixture | undefined;
  let debugLines: string[] = [];

  beforeAll(async () => {
    if (options.service) service = await startContentService(options.serviceSettings);
    if (options.fixture) fixture = await startHttpFixture();
    await options.prepare?.();
  });

  afterAll(async () => {
    await service?.close();
    await fixture?.close();
  });

  beforeEach(async () => {
    jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue((service ?? fixture)!.url);
    debugLines = [];
    jest.spyOn(console, 'debug').mockImplementation((line: unknown) => {
      debugLines.push(String(line));
    });
    await KavrenData.setToken(null);
    KavrenData.collectItems.clear();
    if (service) service.lines.length = 0;
    fixture?.reset();
  });

  afterEach(async () => {
    await options.settle?.();
    jest.restoreAllMocks();
  });

  return {
    get service() {
      if (!service) throw new Error('the content service is not started here');
      return service;
    },
    get fixture() {
      if (!fixture) throw new Error('the HTTP fixture is not started here');
      return fixture;
    },
    get debugLines() {
      return debugLines;
    },
  };
}
