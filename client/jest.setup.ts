// Native modules are mocked here, once for every test file; each area keeps
// its mocks in its own file under test_support/.
import './test_support/storage_mocks';
import './test_support/platform_mocks';
import './test_support/audio_mocks';
import './test_support/file_system_mocks';
import './test_support/view_mocks';
// The order of these three imports is the order of their afterEach hooks.
import './test_support/teardown';
import '@testing-library/react-native';
import './test_support/act_warnings';

import { laterParts } from './src/components/later_parts';
import { NoticeBar } from './src/components/notice_bar';
import { PlaylistSheet } from './src/components/playlist';
import { otherTabs } from './src/later_tabs';
import { providePlayerBloc } from './src/model/holders';
import * as playerBlocsModule from './src/model/player_blocs';
import type * as OtherTabs from './src/other_tabs';

// The app's entry hands over the code that the first screens do without and
// the player's code (chunks of their own on the web); here they are there at once.
laterParts.noticeBar.provideLoaded(NoticeBar);
laterParts.playlistSheet.provideLoaded(PlaylistSheet);
// Required when drawn, so that a test file's mocks of the screens (and of what they use) apply.
/* eslint-disable @typescript-eslint/no-require-imports -- a static import would load the screens before those mocks */
otherTabs.provideLoaded({
  get CollectPage() {
    return (require('./src/other_tabs') as typeof OtherTabs).CollectPage;
  },
  get MyPage() {
    return (require('./src/other_tabs') as typeof OtherTabs).MyPage;
  },
});
/* eslint-enable @typescript-eslint/no-require-imports */
void providePlayerBloc(Promise.resolve(playerBlocsModule));
