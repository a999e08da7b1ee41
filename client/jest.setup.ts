// Native modules are mocked here, once for every test file; each area keeps
// its mocks in its own file under test_support/.
import './test_support/storage_mocks';
import './test_support/platform_mocks';
import './test_support/audio_mocks';
import './test_support/view_mocks';

// The order of these three imports is the order of their afterEach hooks.
import './test_support/teardown';
import '@testing-library/react-native';
import './test_support/act_warnings';

import { provideNoticeBar } from './src/components/notices';
import * as noticeBarModule from './src/components/notice_bar';
import { providePlayerBloc } from './src/model/holders';
import * as playerBlocsModule from './src/model/player_blocs';

// The app's entry hands the notices their bar and the holders the player's code
// (chunks of their own on the web); here they are there at once.
provideNoticeBar(Promise.resolve(noticeBarModule));
void providePlayerBloc(Promise.resolve(playerBlocsModule));
