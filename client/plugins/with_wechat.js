// Native configuration for sharing through the WeChat client (react-native-wechat-lib).
// Android needs nothing here: the library's own manifest declares the package query
// for com.tencent.mm. iOS gets a URL type whose scheme is the WeChat app id, so that
// WeChat can return to the app after a share; the query schemes are in app.json.
const { withInfoPlist } = require('expo/config-plugins');

// The same default as the app's settings (EXPO_PUBLIC_WECHAT_APP_ID).
const DEFAULT_APP_ID = 'wx5f3c8a1d9e2b4c67';

function withWechat(config, { appId } = {}) {
  const id = (appId || process.env.EXPO_PUBLIC_WECHAT_APP_ID || DEFAULT_APP_ID).trim();
  return withInfoPlist(config, (cfg) => {
    const types = Array.isArray(cfg.modResults.CFBundleURLTypes) ? cfg.modResults.CFBundleURLTypes : [];
    const others = types.filter((type) => type.CFBundleURLName !== 'weixin');
    cfg.modResults.CFBundleURLTypes = [...others, { CFBundleURLName: 'weixin', CFBundleURLSchemes: [id] }];
    return cfg;
  });
}

module.exports = withWechat;
