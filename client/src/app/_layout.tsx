import { PlaybackFailureNotice } from '../components/playback_failure_notice';
import { MainStack } from '../main_stack';

// Screens opened from a link still have the main frame beneath them.
export const unstable_settings = { initialRouteName: 'index' };

export default function RootLayout() {
  return (
    <>
      <MainStack />
      <PlaybackFailureNotice />
    </>
  );
}
