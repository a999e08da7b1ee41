// The phone builds' stand-in for expo-router/head: a page's <head> means nothing
// in a phone app, so the provider passes its children through and Head draws nothing.
import type { ReactNode } from 'react';

function HeadProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

function HeadView(_props: { children?: ReactNode }): null {
  return null;
}

export const Head = Object.assign(HeadView, { Provider: HeadProvider });
export default Head;
