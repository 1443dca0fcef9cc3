import { Slot, useLocalSearchParams, usePathname } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ComponentProps, ComponentType } from 'react';
import { Text } from 'react-native';

import { AuthProvider } from '../backend/AuthProvider';
import type { FakeBackend } from './fakeBackend';

export type Routes = Record<string, ComponentType>;

type AuthSource = ComponentProps<typeof AuthProvider>['auth'];

export type RenderScreenOptions = {
  /** The address the router starts at; the first route's own address unless given. */
  initialUrl?: string;
  /** The fake whose auth calls feed the session provider, as the root layout's client does. */
  backend?: FakeBackend;
};

/** Shows where the router is and with which parameters, so a test can read both. */
export function RouteStandIn() {
  const path = usePathname();
  const params = useLocalSearchParams();
  const given = Object.entries(params)
    .map(([name, value]) => `${name}=${String(value)}`)
    .sort()
    .join(' ');
  return <Text>{`at ${path} ${given}`.trim()}</Text>;
}

/**
 * Renders the routes in a router at `initialUrl`, inside the providers the root layout gives
 * (unless the routes bring their own `_layout`), and lets the first effects settle. The router's
 * helpers are on the result and on `screen`, where the `toHavePathname` matchers look for them.
 */
export async function renderScreen(routes: Routes, options: RenderScreenOptions = {}) {
  const { backend } = options;
  const map: Routes = { ...routes };
  if (!map._layout && backend) {
    map._layout = function Providers() {
      return (
        <AuthProvider auth={backend.client.auth as unknown as AuthSource}>
          <Slot />
        </AuthProvider>
      );
    };
  }
  const first = Object.keys(routes).find((name) => name !== '_layout') ?? 'index';
  const initialUrl = options.initialUrl ?? (first === 'index' ? '/' : `/${first}`);

  const rendered = renderRouter(map, { initialUrl });
  const result = await rendered;
  // RNTL 14's render is a promise; the router's helpers ride on the promise itself.
  const helpers = {
    getPathname: rendered.getPathname,
    getPathnameWithParams: rendered.getPathnameWithParams,
    getSegments: rendered.getSegments,
    getSearchParams: rendered.getSearchParams,
    getRouterState: rendered.getRouterState,
  };
  Object.assign(screen, helpers);
  await act(async () => {});
  return Object.assign(result, helpers);
}
