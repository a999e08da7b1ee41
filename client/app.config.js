// The app's settings are in app.json; this adds the checks of a release build.
// A phone has no service at 127.0.0.1: a release build (EAS's preview and production
// profiles, or KAVREN_RELEASE=1 for a local `expo prebuild` / `gradlew assembleRelease`)
// must name its content service, or it does not start building.
const RELEASE_PROFILES = ['preview', 'production'];

module.exports = ({ config }) => {
  const release = RELEASE_PROFILES.includes(process.env.EAS_BUILD_PROFILE ?? '') || process.env.KAVREN_RELEASE === '1';
  if (release && !process.env.EXPO_PUBLIC_API_ORIGIN?.trim()) {
    throw new Error(
      'EXPO_PUBLIC_API_ORIGIN is not set: a release build must name the content service it talks to ' +
        '(for instance https://kavren.example.org); without it the app would aim at 127.0.0.1, the phone itself.',
    );
  }
  return config;
};
