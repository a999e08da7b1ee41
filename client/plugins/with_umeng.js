// Native configuration for the usage-analytics module (modules/umeng-sdk, over
// the Umeng U-App SDK).
//
// The app key and channel are build settings: plugin options, or the
// environment variables UMENG_ANDROID_APPKEY, UMENG_IOS_APPKEY and
// UMENG_CHANNEL (set per build profile in eas.json or the build machine's
// environment). There is no default key: without one, the module drops every
// call, and a key written by an earlier prebuild is removed.
//
// Android: the key and channel go into the manifest as the meta-data
// UMENG_APPKEY / UMENG_CHANNEL, which the module reads to pre-initialise the
// SDK at start-up (pre-init mode: nothing is collected or sent before the user
// agrees and the app calls initCommon). Umeng's Maven repository is added to
// the project, with the network-state permissions the SDK reads.
//
// iOS: the key and channel go into Info.plist under the same names.
const { AndroidConfig, withAndroidManifest, withInfoPlist, withProjectBuildGradle } = require('expo/config-plugins');

const APP_KEY = 'UMENG_APPKEY';
const CHANNEL = 'UMENG_CHANNEL';
const VENDOR_REPOSITORY = "maven { url 'https://repo1.maven.org/maven2/' }";
const PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.ACCESS_WIFI_STATE'];

function setting(value, envName) {
  const text = (value == null ? process.env[envName] || '' : String(value)).trim();
  return text === '' ? null : text;
}

/** The settings from the options or the environment; a key or channel that is not plain text is refused. */
function resolveSettings({ androidAppKey, iosAppKey, channel } = {}) {
  const settings = {
    androidAppKey: setting(androidAppKey, 'UMENG_ANDROID_APPKEY'),
    iosAppKey: setting(iosAppKey, 'UMENG_IOS_APPKEY'),
    channel: setting(channel, 'UMENG_CHANNEL'),
  };
  for (const name of ['androidAppKey', 'iosAppKey']) {
    const key = settings[name];
    if (key !== null && !/^[A-Za-z0-9]{8,64}$/.test(key)) {
      throw new Error(`with_umeng: ${name} must be the Umeng app key (letters and digits).`);
    }
  }
  if (settings.channel !== null && !/^[\w.-]{1,64}$/.test(settings.channel)) {
    throw new Error('with_umeng: channel may hold letters, digits, "_", "." and "-" only.');
  }
  return settings;
}

/** Sets or removes one meta-data item of the main application. */
function setMetaData(androidManifest, name, value) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  if (value === null) {
    AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, name);
  } else {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, name, value);
  }
  return androidManifest;
}

function setUmengMetaData(androidManifest, { androidAppKey, channel }) {
  setMetaData(androidManifest, APP_KEY, androidAppKey);
  return setMetaData(androidManifest, CHANNEL, channel);
}

/** Adds Umeng's repository to the repositories of every project, once. */
function addVendorRepository(buildGradle) {
  if (buildGradle.includes(VENDOR_REPOSITORY)) return buildGradle;
  const allprojects = /allprojects\s*\{\s*repositories\s*\{/;
  if (!allprojects.test(buildGradle)) {
    throw new Error('with_umeng: android/build.gradle has no allprojects { repositories { } } block.');
  }
  return buildGradle.replace(allprojects, (opening) => `${opening}\n    ${VENDOR_REPOSITORY}`);
}

function setInfoPlist(infoPlist, { iosAppKey, channel }) {
  for (const [name, value] of [
    [APP_KEY, iosAppKey],
    [CHANNEL, channel],
  ]) {
    if (value === null) delete infoPlist[name];
    else infoPlist[name] = value;
  }
  return infoPlist;
}

function withUmeng(config, options = {}) {
  const settings = resolveSettings(options);
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withAndroidManifest(config, (cfg) => {
    setUmengMetaData(cfg.modResults, settings);
    return cfg;
  });
  config = withProjectBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('with_umeng: only a Groovy android/build.gradle is supported.');
    }
    cfg.modResults.contents = addVendorRepository(cfg.modResults.contents);
    return cfg;
  });
  return withInfoPlist(config, (cfg) => {
    setInfoPlist(cfg.modResults, settings);
    return cfg;
  });
}

module.exports = withUmeng;
module.exports.resolveSettings = resolveSettings;
module.exports.setUmengMetaData = setUmengMetaData;
module.exports.addVendorRepository = addVendorRepository;
module.exports.setInfoPlist = setInfoPlist;
