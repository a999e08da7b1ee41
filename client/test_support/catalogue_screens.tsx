// Renders the catalogue and player screens inside the app's providers and a
// real router, with the app's own route files for the pushed screens.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';

import AlbumRoute from '../src/app/album/[code]';
import AuthorRoute from '../src/app/author';
import CategoryRoute from '../src/app/category/[code]';
import PlayerRoute from '../src/app/player';
import SearchRoute from '../src/app/search';
import { AppTheme } from '../src/app_theme';
import { AppProviders } from '../src/main';
import { createAppHolders, type OwnedHolders } from '../src/model/holders';
import { PlayerBloc } from '../src/model/player_blocs';
import { HomePage } from '../src/screens/home_screen';
import { TestAudioEngine } from './test_audio_engine';

type Screen = () => ReactElement | null;

function Layout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="player" options={{ presentation: 'fullScreenModal' }} />
    </Stack>
  );
}

export interface RenderedCatalogue {
  holders: OwnedHolders;
  engine: TestAudioEngine;
  player: PlayerBloc;
}

/** Renders the home tab at "/" (or `initialUrl`) with the category, album, player, search and author routes. */
export async function renderCatalogue({
  initialUrl,
  index = HomePage,
}: { initialUrl?: string; index?: Screen } = {}): Promise<RenderedCatalogue> {
  const { holders, engine } = testHolders();
  const theme = AppTheme.buildLightTheme();
  await renderRouter(
    {
      _layout: Layout,
      index,
      'category/[code]': CategoryRoute,
      'album/[code]': AlbumRoute,
      player: PlayerRoute,
      search: SearchRoute,
      author: AuthorRoute,
    },
    {
      initialUrl,
      wrapper: ({ children }) => (
        <AppProviders holders={holders} theme={theme}>
          {children}
        </AppProviders>
      ),
    },
  );
  return { holders, engine, player: holders.player };
}

// Holders made for a test are closed after it, so no player run outlives it.
const made: OwnedHolders[] = [];
afterEach(async () => {
  for (const holders of made.splice(0)) await holders.close();
});

/** Builds the holders with a test audio engine. */
export function testHolders(): { holders: OwnedHolders; engine: TestAudioEngine } {
  const engine = new TestAudioEngine();
  const holders = createAppHolders({ player: () => new PlayerBloc(() => engine) });
  made.push(holders);
  return { holders, engine };
}

/**
 * Lets the values that the engine replays to the player a microtask after it
 * subscribes reach the views, inside act(): a test that would end before them
 * awaits this first.
 */
export async function engineReplays(): Promise<void> {
  await act(async () => undefined);
}

/** Renders a view inside the app's providers (no router). */
export async function renderInApp(
  node: ReactNode,
  holders: OwnedHolders = testHolders().holders,
): Promise<OwnedHolders> {
  const theme = AppTheme.buildLightTheme();
  await render(
    <AppProviders holders={holders} theme={theme}>
      {node}
    </AppProviders>,
  );
  return holders;
}

/**
 * Loads the icon fonts before the first icon is drawn; an icon that has to
 * load its font redraws later, outside the test's act().
 */
export async function loadIconFonts(): Promise<void> {
  await Promise.all([MaterialIcons.loadFont(), Font.loadAsync(FontAwesome5.font)]);
}
