// Native modules are mocked here, once for every test file; each area keeps
// its mocks in its own file under test_support/.
import './test_support/storage_mocks';
import './test_support/platform_mocks';
import './test_support/audio_mocks';
