/*
 * Checks the Umeng config plugin's helpers on plain in-memory data: how the settings are resolved,
 * then how they are written to an Android manifest, a Gradle file and an Info.plist. The writers
 * change the object they are given, while the Gradle helper returns new text. Most cases apply a
 * helper twice, since a repeated run must replace earlier values and not add to them.
 */
import { addVendorRepository, resolveSettings, setInfoPlist, setUmengMetaData } from '../plugins/with_umeng';

type MetaData = { $: Record<string, string> };
type Manifest = {
  manifest: { $: Record<string, string>; application: { $: Record<string, string>; 'meta-data'?: MetaData[] }[] };
};

/**
 * Mirrors parsed XML: `$` holds an element's attributes, and child elements sit in arrays.
 */
const manifest = (metaData: MetaData[] = []): Manifest => ({
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
    application: [{ $: { 'android:name': '.MainApplication' }, 'meta-data': metaData }],
  },
});
const metaData = (m: Manifest) => m.manifest.application[0]!['meta-data']?.map((item) => item.$) ?? [];

const ENV = ['UMENG_ANDROID_APPKEY', 'UMENG_IOS_APPKEY', 'UMENG_CHANNEL'] as const;
const saved = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of ENV) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset at the start has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe('resolveSettings', () => {
  it.each([
    ['nothing set: no key at all', {}, {}, { androidAppKey: null, iosAppKey: null, channel: null }],
    [
      'the environment, trimmed, blank as unset',
      {},
      { UMENG_ANDROID_APPKEY: ' 5f0c1a2b3c4d5e6f7a8b9c0d ', UMENG_IOS_APPKEY: '  ', UMENG_CHANNEL: 'huawei' },
      { androidAppKey: '5f0c1a2b3c4d5e6f7a8b9c0d', iosAppKey: null, channel: 'huawei' },
    ],
    [
      'the options before the environment',
      { iosAppKey: '6a1b2c3d4e5f6a7b8c9d0e1f', channel: 'appstore' },
      { UMENG_IOS_APPKEY: '5f0c1a2b3c4d5e6f7a8b9c0d', UMENG_CHANNEL: 'huawei' },
      { androidAppKey: null, iosAppKey: '6a1b2c3d4e5f6a7b8c9d0e1f', channel: 'appstore' },
    ],
  ])('takes %s', (_name, options, env, expected) => {
    // Clears values from the machine running the tests, which would otherwise show up in the rows
    // that expect null.
    for (const name of ENV) delete process.env[name];
    Object.assign(process.env, env);
    expect(resolveSettings(options)).toEqual(expected);
  });

  // Each value breaks the format of its setting, and the error must name the option at fault. The
  // first one would end the XML attribute early if it were written out.
  it.each([
    [{ androidAppKey: 'key"/><uses-permission' }, /androidAppKey/],
    [{ iosAppKey: 'short' }, /iosAppKey/],
    [{ channel: 'a b' }, /channel/],
  ])('refuses %j', (options, message) => {
    expect(() => resolveSettings(options)).toThrow(message);
  });
});

describe('Android', () => {
  it('writes the key and channel once, and a build without a key drops an earlier one', () => {
    const m = manifest([{ $: { 'android:name': 'other', 'android:value': 'kept' } }]);
    setUmengMetaData(m, { androidAppKey: '5f0c1a2b3c4d5e6f7a8b9c0d', channel: 'huawei' });
    // The second key differs only in its last character, 0e for 0d, so the check shows that the
    // new value replaced the old one.
    setUmengMetaData(m, { androidAppKey: '5f0c1a2b3c4d5e6f7a8b9c0e', channel: 'huawei' });
    expect(metaData(m)).toEqual([
      { 'android:name': 'other', 'android:value': 'kept' },
      { 'android:name': 'UMENG_APPKEY', 'android:value': '5f0c1a2b3c4d5e6f7a8b9c0e' },
      { 'android:name': 'UMENG_CHANNEL', 'android:value': 'huawei' },
    ]);

    // Null removes both of the plugin's entries and leaves the unrelated one alone.
    setUmengMetaData(m, { androidAppKey: null, channel: null });
    expect(metaData(m)).toEqual([{ 'android:name': 'other', 'android:value': 'kept' }]);
  });

  it("adds Umeng's repository to every project once, and refuses a file it cannot place it in", () => {
    const gradle =
      'buildscript {\n  repositories {\n    google()\n  }\n}\n\nallprojects {\n  repositories {\n    google()\n  }\n}\n';
    const once = addVendorRepository(gradle);
    expect(addVendorRepository(once)).toBe(once);
    // The buildscript block has a repositories list too; it must stay as it was, with the new line
    // going only under allprojects.
    expect(once).toBe(
      gradle.replace(
        'allprojects {\n  repositories {',
        "allprojects {\n  repositories {\n    maven { url 'https://repo1.maven.org/maven2/' }",
      ),
    );
    expect(() => addVendorRepository('buildscript {}\n')).toThrow(/allprojects/);
  });
});

describe('iOS', () => {
  it('sets the key and channel in Info.plist, and removes them when unset', () => {
    // Starts with an old key to show that it is overwritten, while the unrelated bundle name
    // survives both calls.
    const plist: Record<string, unknown> = { CFBundleName: 'Kavren', UMENG_APPKEY: 'old' };
    setInfoPlist(plist, { iosAppKey: '6a1b2c3d4e5f6a7b8c9d0e1f', channel: 'appstore' });
    expect(plist).toEqual({
      CFBundleName: 'Kavren',
      UMENG_APPKEY: '6a1b2c3d4e5f6a7b8c9d0e1f',
      UMENG_CHANNEL: 'appstore',
    });
    setInfoPlist(plist, { iosAppKey: null, channel: null });
    expect(plist).toEqual({ CFBundleName: 'Kavren' });
  });
});
