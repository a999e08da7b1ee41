// The app's entry. It holds what the first screen needs (start-up, the consent
// gate and its screen). On the web the rest comes in chunks of its own: a start
// at the home tab fetches only the main frame and the router when it is first
// needed; any other start fetches the router and every route. They are fetched
// at once where the user agreed before, otherwise once the consent screen has
// been drawn, and mounted only after consent. The other tabs, the playlist
// sheet and the notices' bar come when first wanted. On phones Metro bundles
// the chunks inline.
import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
// Right after expo (which sets up chunk loading), before the rest of the app.
import { agreedBefore, mainFrameLoader } from './src/early_start';
import { lazy } from 'react';

import { laterParts } from './src/components/later_parts';
import { homeFirst } from './src/first_home';
import { otherTabs } from './src/later_tabs';
import { MyApp, type AppRoutes } from './src/main';
import { providePlayerBloc } from './src/model/holders';

// Code that no first screen draws: fetched when first wanted, or at the first touch on the main frame.
laterParts.noticeBar.provide(() => import('./src/components/notice_bar').then((m) => m.NoticeBar));
laterParts.playlistSheet.provide(() => import('./src/components/playlist').then((m) => m.PlaylistSheet));
otherTabs.provide(() => import('./src/other_tabs'));

/** Calls `load` once; later calls answer the same promise. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => (loaded ??= load());
}

// The player's code: the consent screen has no player; the screens after consent wait for it.
const loadPlayer = once(() => providePlayerBloc(import('./src/model/player_blocs')));
const withPlayer = <T,>(code: Promise<T>): Promise<T> => Promise.all([code, loadPlayer()]).then(([loaded]) => loaded);

const loadRouter = () => import('./src/router_root');

/** The screens after consent, and how to fetch their code (once) before they mount. */
function routes(): { Routes: AppRoutes; fetch: () => void } {
  const mainFrame = mainFrameLoader;
  if (mainFrame) {
    const loadMainFrame = once(() => withPlayer(mainFrame()));
    return { Routes: homeFirst(loadMainFrame, loadRouter), fetch: () => void loadMainFrame().catch(() => undefined) };
  }
  const loadRoutes = once(() => withPlayer(loadRouter()));
  return { Routes: lazy(loadRoutes), fetch: () => void loadRoutes().catch(() => undefined) };
}

const { Routes, fetch: fetchRoutes } = routes();
// Agreed before: the screens' code is on its way at once. Otherwise it comes
// once the consent screen has been drawn, while the user reads it.
if (agreedBefore()) fetchRoutes();

function App() {
  return <MyApp routes={Routes} onConsentShown={fetchRoutes} />;
}

registerRootComponent(App);
