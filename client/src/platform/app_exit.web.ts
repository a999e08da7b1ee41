/** Closes the window where the browser allows it (only windows a script opened); otherwise nothing. */
export function exitApp(): void {
  try {
    window.close();
  } catch {
    // The page stays.
  }
}
