import { TopBar } from '../screens/top_bar';
import { AboutScreen } from '../screens/about_screen';

export function Heading() {
  return TopBar() + AboutScreen();
}
