/*
 * Takes its text from a screen, so this component depends on screens/ while home_screen in turn
 * imports it.
 */
import { AboutScreen } from '../screens/about_screen';

export function Heading() {
  return AboutScreen();
}
