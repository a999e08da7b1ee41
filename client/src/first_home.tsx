import { type ComponentType, lazy, useEffect, useState } from 'react';

import type { AppRoutes } from './main';
import { LaterCode } from './model/later_code';
import { afterFirstInput } from './platform/first_input';
import { handOverView } from './platform/focus';
import { onRouterWanted, resumeAfter } from './platform/router';
import { showToast } from './platform/toast';

/** Shown when a page's code could not be fetched (offline before it was ever kept). */
export const PAGE_UNAVAILABLE = '网络不太好，页面打不开，请稍后重试';

type RouterCode = Promise<{ default: AppRoutes }>;

/**
 * The app's screens for a web start at the home tab: the main frame alone,
 * from a small chunk, until the first navigation asks for the router; then
 * the router over the same screen (it starts at the home tab too) and the
 * navigation goes on. The router's code is fetched at the first touch or key
 * press, so a tap that navigates waits less for it.
 */
export function homeFirst(
  loadMainFrame: () => Promise<{ MainFrame: ComponentType }>,
  loadRouter: () => RouterCode,
): AppRoutes {
  const MainFrame = lazy(() => loadMainFrame().then((m) => ({ default: m.MainFrame })));
  // A chunk that failed to load is asked for again at the next try.
  const router = new LaterCode<AppRoutes>('the router');
  router.provide(() => loadRouter().then((code) => code.default));

  return function HomeFirst() {
    const [Router, setRouter] = useState<AppRoutes | null>(null);
    useEffect(() => {
      if (Router) return undefined;
      let live = true;
      const withdrawPrefetch = afterFirstInput(() => router.prefetch());
      const withdraw = onRouterWanted(() => {
        router.load().then(
          (code) => {
            if (!live) return;
            // The calls that asked for the router go on once the home tab is back as it was.
            resumeAfter(handOverView());
            setRouter(() => code);
          },
          () => showToast(PAGE_UNAVAILABLE),
        );
      });
      return () => {
        live = false;
        withdraw();
        withdrawPrefetch();
      };
    }, [Router]);
    if (Router) return <Router />;
    return <MainFrame />;
  };
}
