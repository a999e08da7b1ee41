import { ExpoRoot } from 'expo-router';
import { ctx } from 'expo-router/_ctx';
import { Head } from 'expo-router/head';

/** expo-router over the route files in src/app, as expo-router's own entry mounts it. */
export default function RouterRoot() {
  return (
    <Head.Provider>
      <ExpoRoot context={ctx} />
    </Head.Provider>
  );
}
