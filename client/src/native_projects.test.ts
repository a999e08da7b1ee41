/** @jest-environment node */
// Runs `expo prebuild` (offline, without installing pods) on a copy of the app
// and reads the Android and iOS projects it generates: the config plugins'
// output as a phone build would get it, and the autolinking of the local
// analytics module. Nothing here compiles native code.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const CLIENT = path.join(__dirname, '..');
const ROOT = path.join(CLIENT, '..');
/**
 * The two keys differ, so a key that ended up in the other platform's project would fail the
 * checks below.
 */
const ANDROID_KEY = '5f0c1a2b3c4d5e6f7a8b9c0d';
const IOS_KEY = '6a1b2c3d4e5f6a7b8c9d0e1f';

/**
 * Both are set in `beforeAll`: `work` is the temporary root that gets removed, `app` the copy of
 * the client inside it, where commands run and files are read.
 */
let work: string;
let app: string;

/** What the first prebuild printed, warnings included. */
let prebuildOutput = '';

/**
 * Runs a script with the same Node binary, inside the copy. `env` is spread last, so a test can
 * override a variable inherited from the shell, also with an empty string. A failing exit is
 * returned, not thrown, which the test of refused builds relies on.
 */
function spawn(args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, args, {
    cwd: app,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
}

/**
 * For commands that must succeed: any status but 0 throws with the full output, including the null
 * status of a process that was killed or never started. Only stdout is returned, so that JSON can
 * be parsed from it without warnings mixed in.
 */
function run(args: string[], env: Record<string, string> = {}): string {
  const result = spawn(args, env);
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  // `||=` keeps the first output that isn't empty. The prebuild in `beforeAll` is the first to
  // come through here, so later runs don't replace its warnings.
  prebuildOutput ||= result.stdout + result.stderr;
  return result.stdout;
}

const expoCli = () => require.resolve('expo/bin/cli', { paths: [CLIENT] });
const prebuild = (env: Record<string, string>) => run([expoCli(), 'prebuild', '--no-install'], env);
const read = (file: string) => fs.readFileSync(path.join(app, file), 'utf8');

beforeAll(() => {
  // The copy sits where node resolution finds the workspace's packages, as the client does.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-prebuild-'));
  app = path.join(work, 'client');
  fs.mkdirSync(app);
  // Node looks for packages in each parent directory in turn, so the workspace's packages go one
  // level above the copy and the client's own go inside it, as in the real tree.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'));
  fs.symlinkSync(path.join(CLIENT, 'node_modules'), path.join(app, 'node_modules'));
  // Prebuild writes its `android` and `ios` directories next to these entries, so they land in the
  // copy and the client's directory stays untouched.
  for (const entry of ['app.json', 'app.config.js', 'package.json', 'assets', 'plugins', 'modules']) {
    fs.cpSync(path.join(CLIENT, entry), path.join(app, entry), { recursive: true });
  }
  prebuild({ UMENG_ANDROID_APPKEY: ANDROID_KEY, UMENG_IOS_APPKEY: IOS_KEY, UMENG_CHANNEL: 'kavren_ci' });
}, 180000);

afterAll(() => {
  // `work` is still unset if creating the directory failed. Removing the tree deletes the symlinks
  // themselves, not the packages they point to.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('Android project', () => {
  it('declares the WeChat entry activity, has its class, and carries the analytics settings and repository', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('<activity android:name="com.kavren.app.wxapi.WXEntryActivity"');
    expect(read('android/app/src/main/java/com/kavren/app/wxapi/WXEntryActivity.kt')).toContain(
      'WeChatLibModule.handleIntent(intent)',
    );
    expect(manifest).toContain(`<meta-data android:name="UMENG_APPKEY" android:value="${ANDROID_KEY}"/>`);
    expect(manifest).toContain('<meta-data android:name="UMENG_CHANNEL" android:value="kavren_ci"/>');
    expect(manifest).toContain('<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/>');
    // Exactly one match: a repository added twice fails, and so does a missing one, since `match`
    // then gives null.
    expect(read('android/build.gradle').match(/repo1\.maven\.org\/maven2/g)).toHaveLength(1);
  });
});

describe('what the app asks the phone for', () => {
  it('no microphone: RECORD_AUDIO blocked on Android, no microphone text on iOS; the light style set without a warning', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Matches only a plain request, closed right after the name. The blocking entry checked next
    // also names the permission but carries `tools:node`, so it does not trip this.
    expect(manifest).not.toMatch(/<uses-permission android:name="android\.permission\.RECORD_AUDIO"\/>/);
    // Blocked, so that no library's manifest brings it back when the manifests are merged.
    expect(manifest).toContain('<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>');
    expect(manifest).toContain('android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK');
    const plist = read('ios/Kavren/Info.plist');
    expect(plist).not.toContain('NSMicrophoneUsageDescription');
    expect(plist).toMatch(/<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/);
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>audio<\/string>/);
    expect(prebuildOutput).not.toMatch(/expo-system-ui|userInterfaceStyle/);
  });

  it('a release build refuses to start without EXPO_PUBLIC_API_ORIGIN, and goes ahead with it', () => {
    // Each of these alone must mark the build as a release.
    const releases: Record<string, string>[] = [
      { EAS_BUILD_PROFILE: 'production' },
      { EAS_BUILD_PROFILE: 'preview' },
      { KAVREN_RELEASE: '1' },
    ];
    for (const release of releases) {
      // `config` only evaluates the app's configuration and generates nothing, so the projects
      // other tests read stay as they are. The empty origin overrides one set in the shell.
      const refused = spawn([expoCli(), 'config', '--type', 'public', '--json'], {
        ...release,
        EXPO_PUBLIC_API_ORIGIN: '',
      });
      expect(refused.status).not.toBe(0);
      expect(refused.stderr + refused.stdout).toContain('EXPO_PUBLIC_API_ORIGIN is not set');
    }
    const named = spawn([expoCli(), 'config', '--type', 'public', '--json'], {
      EAS_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_API_ORIGIN: 'https://kavren.example.org',
    });
    expect(named.status).toBe(0);
    expect(JSON.parse(named.stdout)).toMatchObject({ slug: 'kavren' });
  });
});

describe('iOS project', () => {
  it('has the WeChat URL type and the analytics settings', () => {
    const plist = read('ios/Kavren/Info.plist');
    // Checks the form of the scheme, `wx` and 16 hex digits, not a particular id.
    expect(plist).toMatch(
      /<key>CFBundleURLName<\/key>\s*<string>weixin<\/string>\s*<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>wx[0-9a-f]{16}<\/string>/,
    );
    expect(plist).toMatch(new RegExp(`<key>UMENG_APPKEY</key>\\s*<string>${IOS_KEY}</string>`));
    expect(plist).toMatch(/<key>UMENG_CHANNEL<\/key>\s*<string>kavren_ci<\/string>/);
  });
});

describe('the analytics module', () => {
  const autolinking = () =>
    require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', { paths: [CLIENT] });
  // Gives undefined when the module isn't found, which then fails `toMatchObject`. That matcher
  // ignores extra properties but compares array lengths, so a second project, package or pod would
  // fail as well.
  const linked = (platform: string) => {
    const resolved = JSON.parse(run([autolinking(), 'resolve', '--platform', platform, '--json'])) as {
      modules: { packageName: string; [key: string]: unknown }[];
    };
    return resolved.modules.find((m) => m.packageName === 'umeng-sdk');
  };

  it('is linked into both projects: its module, the start-up package on Android, the pod on iOS', () => {
    expect(linked('android')).toMatchObject({
      projects: [
        {
          modules: [{ classifier: 'expo.modules.umengsdk.UmengSdkModule' }],
          packages: ['expo.modules.umengsdk.UmengSdkPackage'],
        },
      ],
    });
    expect(linked('apple')).toMatchObject({
      pods: [{ podName: 'UmengSdk' }],
      modules: [{ class: 'UmengSdkModule' }],
    });
  });
});

describe('a later build without analytics keys', () => {
  it('carries no key at all: none by default, and the earlier one is gone', () => {
    // Runs over the projects generated in `beforeAll`, which still hold the keys, so it shows that
    // old entries are removed and not merely left unwritten. It has to come after the tests that
    // look for those keys, as it changes the same files.
    prebuild({ UMENG_ANDROID_APPKEY: '', UMENG_IOS_APPKEY: '', UMENG_CHANNEL: '' });
    // The shared prefix covers the app key and the channel at once.
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toContain('UMENG_');
    expect(read('ios/Kavren/Info.plist')).not.toContain('UMENG_');
    // The rest stays as it was.
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('wxapi.WXEntryActivity');
  }, 180000);
});
