import { useLocalSearchParams } from 'expo-router';

import { PageBackButton } from '../../components/page_bar';
import { PrivacyPage } from '../../screens/privacy_screen';

/** "/privacy/1" shows the user agreement, "/privacy/2" the privacy policy. */
export default function PrivacyRoute() {
  const { mode } = useLocalSearchParams<{ mode: string }>();
  // The consent mode (0) belongs to the start of the app, not to an address.
  return <PrivacyPage mode={mode === '2' ? 2 : 1} back={PageBackButton} />;
}
