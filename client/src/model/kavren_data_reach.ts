/** How long the check may take; no answer by then counts as none. */
const REACH_TIMEOUT_MS = 5000;

/**
 * Whether an address answers at all (any HTTP status will do). The phones' audio engine asks
 * it after a load from the network failed: where nothing answers, the network was missing.
 */
export async function addressAnswers(url: string, timeoutMs = REACH_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await fetch(url, { method: 'HEAD', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
