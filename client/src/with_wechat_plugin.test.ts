/*
 * Checks the WeChat config plugin from two sides. The Android mods are run through the config that
 * the plugin returns, writing into a temporary directory, while the manifest, URL type,
 * source-scanning and app id helpers are called directly. The app id cases change an environment
 * variable and restore it after each test, and they compare the plugin's answer with the app's own
 * settings, because both must name the same id.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import withWechat, {
  addEntryActivity,
  forwardsOpenUrl,
  resolveAppId,
  sceneDelegateForwardsOpenUrl,
  setUrlType,
} from '../plugins/with_wechat';
import { Settings } from './model/settings';

const PACKAGE = 'com.kavren.app';

type Activity = { $: Record<string, string> };
type Manifest = {
  manifest: { $: Record<string, string>; application: { $: Record<string, string>; activity: Activity[] }[] };
};

function manifestWith(activities: Activity[]): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication' }, activity: activities }],
    },
  };
}

// Runs one of the plugin's Android mods the way prebuild does: on the whole config,
// with the mod's request and input (the next mod is a no-op here).
function runAndroidMod(androidPackage: string, mod: string, request: object): Promise<{ modResults: unknown }> {
  // Calling the plugin only registers functions under config.mods; nothing is written until one of
  // them is called, as below.
  const config = withWechat({ name: 'Kavren', slug: 'kavren', android: { package: androidPackage } });
  const mods = (config as { mods?: unknown }).mods as Record<
    string,
    Record<string, (config: object) => Promise<{ modResults: unknown }>>
  >;
  // The request is spread last, so its modRequest and modResults sit at the top level of the
  // config, where a mod reads them.
  return mods!.android![mod]!({ ...config, ...request });
}

describe('Android entry activity', () => {
  let root: string;
  beforeEach(() => {
    // A fresh directory for each test, because the dangerous mod writes real files below the
    // project root.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'with-wechat-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('writes the activity where its package says, and declares that class', async () => {
    // The package differs from PACKAGE on purpose: a package name fixed in the plugin would put
    // the file in the wrong folder and fail here.
    await runAndroidMod('org.example.demo', 'dangerous', { modRequest: { platformProjectRoot: root } });
    const file = path.join(root, 'app/src/main/java/org/example/demo/wxapi/WXEntryActivity.kt');
    const source = fs.readFileSync(file, 'utf8');
    expect(source.split('\n')[0]).toBe('package org.example.demo.wxapi');
    expect(source).toMatch(/class WXEntryActivity : Activity\(\)/);
    // The intent must be handed to the WeChat module before the activity finishes. The pattern
    // between the two calls also matches line breaks, so other lines may stand between them.
    expect(source).toMatch(/WeChatLibModule\.handleIntent\(intent\)[\s\S]*finish\(\)/);

    const { modResults } = await runAndroidMod('org.example.demo', 'manifest', {
      modRequest: { platformProjectRoot: root },
      modResults: manifestWith([{ $: { 'android:name': '.MainActivity' } }]),
    });
    const activities = (modResults as Manifest).manifest.application[0]!.activity;
    expect(activities.map((a) => a.$['android:name'])).toEqual([
      '.MainActivity',
      'org.example.demo.wxapi.WXEntryActivity',
    ]);
  });

  it('declares the activity once, replacing an earlier declaration', () => {
    // A name with a leading dot is relative to the app's package, so this short form means the
    // same class as the full name expected below, and has to be replaced.
    const manifest = manifestWith([
      { $: { 'android:name': '.MainActivity', 'android:exported': 'true' } },
      { $: { 'android:name': '.wxapi.WXEntryActivity' } },
    ]);
    addEntryActivity(manifest, PACKAGE);
    // The second call meets the full name written by the first, so both spellings must be
    // recognised as the earlier declaration.
    addEntryActivity(manifest, PACKAGE);
    const activities = manifest.manifest.application[0]!.activity;
    expect(activities).toEqual([
      { $: { 'android:name': '.MainActivity', 'android:exported': 'true' } },
      {
        $: {
          'android:name': 'com.kavren.app.wxapi.WXEntryActivity',
          'android:label': '@string/app_name',
          'android:exported': 'true',
          'android:taskAffinity': PACKAGE,
          'android:launchMode': 'singleTask',
          'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
        },
      },
    ]);
  });

  it('refuses a config without an Android package', async () => {
    await expect(runAndroidMod('', 'dangerous', { modRequest: { platformProjectRoot: root } })).rejects.toThrow(
      /android\.package/,
    );
    // The refusal has to come before any file is written, so the project directory is still empty.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('iOS', () => {
  it('keeps other URL types and one WeChat URL type with the app id', () => {
    const plist = { CFBundleURLTypes: [{ CFBundleURLSchemes: ['kavren'] }] };
    setUrlType(plist, 'wx0000000000000001');
    // The second id takes the place of the first in the weixin entry, and the app's own kavren
    // scheme stays untouched.
    setUrlType(plist, 'wx0000000000000002');
    expect(plist.CFBundleURLTypes).toEqual([
      { CFBundleURLSchemes: ['kavren'] },
      { CFBundleURLName: 'weixin', CFBundleURLSchemes: ['wx0000000000000002'] },
    ]);
  });

  // What counts is a call to RCTLinkingManager that opens a URL, in Swift or Objective-C form. The
  // third row does call it, but only to continue a user activity, and the last row opens a URL
  // through super alone.
  it.each([
    [
      'the Swift template',
      'return super.application(app, open: url, options: options) || RCTLinkingManager.application(app, open: url, options: options)',
      true,
    ],
    [
      'an Objective-C AppDelegate',
      'return [RCTLinkingManager application:application openURL:url options:options];',
      true,
    ],
    [
      'only universal links',
      'RCTLinkingManager.application(application, continue: userActivity, restorationHandler: restorationHandler)',
      false,
    ],
    ['no linking at all', 'return super.application(app, open: url, options: options)', false],
  ])('sees whether %s forwards opened URLs', (_name, source, expected) => {
    expect(forwardsOpenUrl(source)).toBe(expected);
  });

  // An empty string stands for a project with no scene delegate and gives false, as the plain
  // UIKit one does.
  it.each([
    ["Expo's scene delegate", 'class SceneDelegate: ExpoAppSceneDelegate {\n}', true],
    ['a plain UIKit scene delegate', 'class SceneDelegate: UIResponder, UIWindowSceneDelegate {\n}', false],
    ['no scene delegate', '', false],
  ])('sees whether %s forwards opened URLs', (_name, source, expected) => {
    expect(sceneDelegateForwardsOpenUrl(source)).toBe(expected);
  });
});

describe('resolveAppId', () => {
  const saved = process.env.EXPO_PUBLIC_WECHAT_APP_ID;
  afterEach(() => {
    // Deleted when it was unset at the start, since assigning undefined would leave the text
    // "undefined" behind.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_WECHAT_APP_ID;
    else process.env.EXPO_PUBLIC_WECHAT_APP_ID = saved;
  });

  // The option wins even though the environment is set as well. A value of spaces only is trimmed
  // to nothing and then counts as unset, so the default applies.
  it.each([
    ['the option first', 'wxaaaaaaaaaaaaaaaa', 'wxbbbbbbbbbbbbbbbb', 'wxaaaaaaaaaaaaaaaa'],
    ['then the environment, trimmed', undefined, ' wxbbbbbbbbbbbbbbbb ', 'wxbbbbbbbbbbbbbbbb'],
    ['the default when the environment is blank', undefined, '  ', 'wx5f3c8a1d9e2b4c67'],
    ['the default when nothing is set', undefined, undefined, 'wx5f3c8a1d9e2b4c67'],
  ])('takes %s', (_name, option, env, expected) => {
    if (env === undefined) delete process.env.EXPO_PUBLIC_WECHAT_APP_ID;
    else process.env.EXPO_PUBLIC_WECHAT_APP_ID = env;
    expect(resolveAppId(option)).toBe(expected);
  });

  // WeChat answers on iOS through the URL scheme: it must be the id the app registers with.
  it.each([
    ['unset', undefined],
    ['set', 'wxcccccccccccccccc'],
  ])('agrees with the app settings when the environment is %s', (_name, env) => {
    if (env === undefined) delete process.env.EXPO_PUBLIC_WECHAT_APP_ID;
    else process.env.EXPO_PUBLIC_WECHAT_APP_ID = env;
    // Settings is imported once, before these rows change the environment, so the "set" row can
    // match only if wechatAppId looks at the environment when it is read.
    expect(resolveAppId()).toBe(Settings.wechatAppId);
  });

  it('rejects an id that cannot be a URL scheme', () => {
    // A space and a slash are not allowed in a URL scheme, so the id is refused with an error and
    // the default is not used in its place.
    expect(() => resolveAppId('wx 1/2')).toThrow(/not a usable WeChat app id/);
  });
});
