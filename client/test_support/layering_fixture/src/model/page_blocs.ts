/*
 * Builds a string from the base and two screens' text, so this model module depends on screens/.
 */
import { apiBase } from './settings';
import { AboutScreen } from '../screens/about_screen';
import { TopBar } from '../screens/top_bar';

export function title() {
  return apiBase() + AboutScreen() + TopBar();
}
