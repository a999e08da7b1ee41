/*
 * Joins a component, a sibling screen and a model function into one space-separated string.
 */
import { Heading } from '../components/heading';
import { TopBar } from './top_bar';
import { title } from '../model/page_blocs';

export function HomeScreen() {
  // Gives "about top " followed by the base and "abouttop", as title() adds no spaces.
  return [Heading(), TopBar(), title()].join(' ');
}
