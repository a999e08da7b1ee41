import { PlayerPage } from '../screens/player_screen';

/** The full-screen player; playback lives in the app's PlayerBloc, so closing it keeps playing. */
export default function PlayerRoute() {
  return <PlayerPage />;
}
