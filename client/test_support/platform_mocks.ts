// Fakes of the platform services the app shell talks to: package information,
// screen orientation, local notifications and the analytics module. Each is
// reset before every test; a test changes the fake's fields to script it.

type Listener<T> = (event: T) => void;

interface FakeNotificationContent {
  title: string | null;
  body: string | null;
  data?: Record<string, unknown>;
}

const mockPackageInfo = {
  applicationName: 'Kavren' as string | null,
  nativeApplicationVersion: '1.0.0' as string | null,
  /** When set, reading the package information throws it. */
  error: null as Error | null,
};

const mockOrientation = {
  lockAsync: jest.fn(async (_lock: number) => undefined as void),
};

const mockNotifications = {
  handler: null as null | { handleNotification: (n: unknown) => Promise<unknown> },
  received: new Set<Listener<unknown>>(),
  responses: new Set<Listener<unknown>>(),
  /** When set, the launch-details query rejects with it. */
  launchError: null as Error | null,
  launchQueries: 0,
  permissionRequests: 0,
};

jest.mock('expo-application', () => ({
  __esModule: true,
  get applicationName() {
    if (mockPackageInfo.error) throw mockPackageInfo.error;
    return mockPackageInfo.applicationName;
  },
  get nativeApplicationVersion() {
    if (mockPackageInfo.error) throw mockPackageInfo.error;
    return mockPackageInfo.nativeApplicationVersion;
  },
  nativeBuildVersion: '1',
  applicationId: 'com.kavren.app',
}));

jest.mock('expo-screen-orientation', () => ({
  __esModule: true,
  OrientationLock: { DEFAULT: 0, ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3, PORTRAIT_DOWN: 4 },
  lockAsync: (lock: number) => mockOrientation.lockAsync(lock),
}));

jest.mock('expo-notifications', () => {
  const listen = (set: Set<Listener<unknown>>) => (listener: Listener<unknown>) => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };
  return {
    __esModule: true,
    getLastNotificationResponseAsync: async () => {
      mockNotifications.launchQueries += 1;
      if (mockNotifications.launchError) throw mockNotifications.launchError;
      return null;
    },
    setNotificationHandler: (handler: typeof mockNotifications.handler) => {
      mockNotifications.handler = handler;
    },
    addNotificationReceivedListener: listen(mockNotifications.received),
    addNotificationResponseReceivedListener: listen(mockNotifications.responses),
    requestPermissionsAsync: async () => {
      mockNotifications.permissionRequests += 1;
      return { status: 'granted', granted: true };
    },
  };
});

// The real library cannot be loaded without its native module. Tests see a
// build without WeChat: none of the library's calls exist. A test file that
// needs them mocks the library itself.
jest.mock('react-native-wechat-lib', () => ({ __esModule: true }));

function notification(identifier: string, content: FakeNotificationContent) {
  return { date: Date.now(), request: { identifier, content, trigger: null } };
}

export const packageInfoFake = mockPackageInfo;

export const orientationFake = mockOrientation;

export const notificationsFake = {
  get state() {
    return mockNotifications;
  },
  /** The user taps a notification carrying `data`. */
  tap(data?: Record<string, unknown>) {
    const response = {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: notification('tap', { title: 't', body: 'b', data }),
    };
    for (const listener of [...mockNotifications.responses]) listener(response);
  },
  /** A notification arrives while the app is in the foreground. */
  deliver(identifier: string, content: FakeNotificationContent) {
    for (const listener of [...mockNotifications.received]) listener(notification(identifier, content));
  },
};

/** A stand-in for the native "UmengSdk" module that records its calls. */
export interface FakeUmeng {
  initCommon: jest.Mock;
  onEvent: jest.Mock;
  onResume: jest.Mock;
}

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

/** Installs a fake analytics module for the current test. */
export function installFakeUmeng(): FakeUmeng {
  const fake: FakeUmeng = {
    initCommon: jest.fn(async () => true),
    onEvent: jest.fn(async () => undefined),
    onResume: jest.fn(async () => undefined),
  };
  const expo = (globalThis as ExpoGlobal).expo;
  if (!expo?.modules) throw new Error('expo native modules are not set up');
  expo.modules.UmengSdk = fake;
  return fake;
}

function removeFakeUmeng() {
  const modules = (globalThis as ExpoGlobal).expo?.modules;
  if (modules) delete modules.UmengSdk;
}

beforeEach(() => {
  mockPackageInfo.applicationName = 'Kavren';
  mockPackageInfo.nativeApplicationVersion = '1.0.0';
  mockPackageInfo.error = null;
  mockOrientation.lockAsync.mockReset();
  mockOrientation.lockAsync.mockImplementation(async () => undefined);
  mockNotifications.handler = null;
  mockNotifications.received.clear();
  mockNotifications.responses.clear();
  mockNotifications.launchError = null;
  mockNotifications.launchQueries = 0;
  mockNotifications.permissionRequests = 0;
  removeFakeUmeng();
});
