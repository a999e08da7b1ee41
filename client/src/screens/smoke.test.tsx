/** @jest-environment ./test_support/host_fetch_env.js */
import { screen, act } from '@testing-library/react-native';
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { renderCatalogue } from '../../test_support/catalogue_screens';
import { startContentService, type ContentService } from '../../test_support/content_service';
import { withHostFetch } from '../../test_support/http_fixture';
import { Settings } from '../model/settings';

// Set up at file level, because the content service below is reached over real HTTP.
withHostFetch();
let service: ContentService;
beforeAll(async () => { service = await startContentService(); });
// The optional call covers a service that failed to start, so the cleanup does not hide the first
// error.
afterAll(async () => { await service?.close(); });
// The address is known only once the service is running, so the getter is replaced here and not
// when the module loads.
beforeEach(() => { jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(service.url); });

test('smoke', async () => {
  const { player } = renderCatalogue({ initialUrl: '/album/libai?name=X' });
  expect(await screen.findByText('静夜思')).toBeTruthy();
  await act(async () => { player.play({ album: { code: 'z', audios: [{ code: 'jingyesi', name: '静夜思' }] }, id: 'jingyesi' }); });
  // Once in the album's list and once in the control bar, which now names the playing poem.
  expect(screen.getAllByText('静夜思')).toHaveLength(2);
  const { fireEvent } = require('@testing-library/react-native');
  fireEvent.press(screen.getByTestId('control-bar-name'));
  expect(await screen.findByText('床前明月光，')).toBeTruthy();
  screen.debug({ mapProps: () => ({}) } as never);
});
