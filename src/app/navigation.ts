// Opening a route from a list or a menu: a route the navigator holds no screen for stays closed.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { AppNavigation, RootStackParamList, RouteName } from './routes';

type AnyNavigation = AppNavigation | NavigationProp<ParamListBase>;

/** Whether the navigator holding `navigation` has a screen for `route`. */
export function isRouteRegistered(navigation: AnyNavigation, route: RouteName): boolean {
  const state = navigation.getState?.();
  return state?.routeNames?.includes(route) ?? false;
}

/** Parameters a route takes: none, optional or required, as the route table says. */
export type RouteArgs<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [params?: RootStackParamList[R]]
  : [params: RootStackParamList[R]];

/** Opens `route` when the navigator has it; answers whether it did. */
export function navigateIfRegistered<R extends RouteName>(
  navigation: AnyNavigation,
  route: R,
  ...args: RouteArgs<R>
): boolean {
  if (!isRouteRegistered(navigation, route)) return false;
  // The table types the parameters above; the navigator's own overloads cannot follow `R`.
  (navigation as unknown as { navigate(route: string, params?: object): void }).navigate(
    route,
    args[0],
  );
  return true;
}
