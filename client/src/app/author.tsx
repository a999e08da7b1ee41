/*
 * Shows the author page for the route's name: the first if repeated, empty if missing.
 */
import { useLocalSearchParams } from 'expo-router';

import { AuthorPage } from '../screens/author_screen';

export default function AuthorRoute() {
  const { name } = useLocalSearchParams<{ name?: string | string[] }>();
  const one = Array.isArray(name) ? name[0] : name;
  return <AuthorPage key={one ?? ''} name={one ?? ''} />;
}
