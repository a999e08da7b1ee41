// The app's entry. It holds what the first screen needs (start-up, the consent
// gate and its screen); the router and every other screen come as a chunk of
// their own on the web, fetched at once but mounted only after consent. On
// phones Metro bundles the chunk inline.
import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
import { lazy } from 'react';

import { MyApp } from './src/main';

const routerRoot = import('./src/router_root');
const RouterRoot = lazy(() => routerRoot);

function App() {
  return <MyApp routes={RouterRoot} />;
}

registerRootComponent(App);
