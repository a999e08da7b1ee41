/*
 * Renders NotFoundPage when Expo Router matches no other route.
 */
import { NotFoundPage } from '../screens/not_found_screen';

export default function NotFoundRoute() {
  return <NotFoundPage />;
}
