/*
 * Draws the search page, passing it nothing from the address.
 */
import { SearchPage } from '../screens/search_screen';

export default function SearchRoute() {
  return <SearchPage />;
}
