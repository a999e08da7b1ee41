// The root layout and the main frame's route come in this chunk, not after it:
// every start that passes the consent gate shows them first.
import './app/_layout';
import './app/index';

import { ExpoRoot } from 'expo-router';
import { ctx } from 'expo-router/_ctx';
import { Head } from 'expo-router/head';

import { laterParts } from './components/later_parts';

// The player screen's route, as the router itself loads it (a chunk of its own on the web).
laterParts.playerRoute.provide(() => Promise.resolve(ctx('./player.tsx')));

/** expo-router over the route files in src/app, as expo-router's own entry mounts it. */
export default function RouterRoot() {
  return (
    <Head.Provider>
      <ExpoRoot context={ctx} />
    </Head.Provider>
  );
}
