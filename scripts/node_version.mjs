// The oldest Node the project runs on (package.json's "engines"), as the start scripts check it.
export const REQUIRED_NODE = '22.13';

/** Whether a version ("22.13.1", "v24.1.0") is REQUIRED_NODE or newer. */
export function nodeIsRecent(version) {
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  const [needMajor, needMinor] = REQUIRED_NODE.split('.').map(Number);
  return major > needMajor || (major === needMajor && minor >= needMinor);
}
