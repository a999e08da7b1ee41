/*
 * Shows the constant from main.tsx, so this screen loads that module too.
 */
import { APP_NAME } from '../main';

export function HelpScreen() {
  return APP_NAME;
}
