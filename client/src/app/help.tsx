/*
 * Draws the help page and takes nothing from the address.
 */
import { HelpPage } from '../screens/help_screen';

export default function HelpRoute() {
  return <HelpPage />;
}
