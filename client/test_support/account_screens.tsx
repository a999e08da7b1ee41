// Renders the account screens inside the app's providers and a real router,
// with stand-ins for the routes that belong to other screens.
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import FeedbackRoute from '../src/app/feedback';
import HelpRoute from '../src/app/help';
import PrivacyRoute from '../src/app/privacy/[mode]';
import { AppTheme } from '../src/app_theme';
import { AppProviders } from '../src/main';
import { createAppHolders, type OwnedHolders } from '../src/model/holders';
import { KavrenData } from '../src/model/kavren_data';
import { isSuccess, type LoginRecord } from '../src/model/kavren_records';
import { UserLoginState } from '../src/model/page_blocs';
import { PlayerBloc } from '../src/model/player_blocs';
import type { ContentService } from './content_service';
import { TestAudioEngine } from './test_audio_engine';

function AlbumStandIn() {
  const { code, name } = useLocalSearchParams<{ code: string; name: string }>();
  return <Text>{`album:${code}:${name}`}</Text>;
}

function PlayerStandIn() {
  return <Text>player</Text>;
}

type Screen = () => ReactElement | null;

export interface RenderedScreens {
  holders: OwnedHolders;
}

/**
 * Renders `index` at "/" with the help, feedback and legal-text routes of the
 * app. The player and the album screen are stand-ins that show what they were
 * opened with.
 */
export async function renderAccountScreen(
  index: Screen,
  {
    holders = createAppHolders({ player: () => new PlayerBloc(() => new TestAudioEngine()) }),
    routes = {},
    initialUrl,
  }: { holders?: OwnedHolders; routes?: Record<string, Screen>; initialUrl?: string } = {},
): Promise<RenderedScreens> {
  const theme = AppTheme.buildLightTheme();
  // The providers sit in the root layout, inside the router, as in the app.
  await renderRouter(
    {
      _layout: () => (
        <AppProviders holders={holders} theme={theme}>
          <Stack screenOptions={{ headerShown: false }} />
        </AppProviders>
      ),
      index,
      help: HelpRoute,
      feedback: FeedbackRoute,
      'privacy/[mode]': PrivacyRoute,
      player: PlayerStandIn,
      'album/[code]': AlbumStandIn,
      ...routes,
    },
    { initialUrl },
  );
  // The router's fake timers would hold up the real HTTP of these tests.
  jest.useRealTimers();
  return { holders };
}

/** The login states published from now on, as "unlogin", "loading" or "login:<nickname>:<avatar>". */
export function recordLoginStates(holders: OwnedHolders): string[] {
  const seen: string[] = [];
  holders.login.subscribe((state) => {
    seen.push(state instanceof UserLoginState ? `login:${state.nickname}:${state.avatar}` : state.kind);
  });
  return seen;
}

/** Loads the icon fonts up front, so icons do not redraw outside a test's act(). */
export async function loadIconFonts(): Promise<void> {
  await Promise.all([
    Font.loadAsync(MaterialIcons.font),
    Font.loadAsync(MaterialCommunityIcons.font),
    Font.loadAsync(FontAwesome5.font),
  ]);
}

/**
 * Logs sample user `user` in at the service the way the app does (a stand-in
 * authorisation code traded at /wx/auth) and stores the token.
 */
export async function logInAt(service: ContentService, user = '1'): Promise<LoginRecord> {
  const answer = await KavrenData.wxLogin(await service.authorisationCode(user));
  if (!isSuccess(answer) || !answer.data?.token) throw new Error(`login refused: ${JSON.stringify(answer)}`);
  await KavrenData.setToken(answer.data.token);
  return answer.data;
}

/** Lets the lists' batched redraws (50 ms) happen inside act(), before the screen is taken down. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
}
