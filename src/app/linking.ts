// Browser addresses of the routes. Parameters never go into an address: they hold callbacks
// and the user's own texts. So a reload can only reopen a screen that needs none; any other
// address reopens the nearest screen below it that can. An address that names no screen of
// either stack opens the not-found screen, and stays in the address bar.
import type {
  DocumentTitleOptions,
  LinkingOptions,
  NavigationState,
  PartialState,
} from '@react-navigation/native';

import { t, type LookupKey } from '../locales';
import { LINKING_ENABLED } from './linkingPlatform';
import {
  AUTH_ROUTES,
  NO_AUTH_ROUTES,
  NOT_FOUND_ROUTE,
  type RootStackParamList,
  type RouteName,
} from './routes';

/** The routes that have an address of their own. */
type AddressedRoute = Exclude<RouteName, typeof NOT_FOUND_ROUTE>;

interface Address {
  /** The path without its leading "/"; each stack's first route has "". */
  path: string;
  /** The screen a reload falls back to, and which lies below this one after a reload. */
  opener?: AddressedRoute;
  /** Whether a reload may open this screen itself. */
  reopens?: true;
}

export const ADDRESSES: Readonly<Record<AddressedRoute, Address>> = {
  Cover: { path: '', reopens: true },
  EnterInviterCode: { path: 'invite', opener: 'Cover' },
  Register: { path: 'register', opener: 'Cover' },

  Home: { path: '', reopens: true },
  Popup: { path: 'welcome', opener: 'Home' },
  V2Popup: { path: 'guide', opener: 'Home' },
  Discover: { path: 'discover', opener: 'Home', reopens: true },
  Detail: { path: 'item', opener: 'Home' },
  CreateNew: { path: 'new', opener: 'Home' },
  ShareSetting: { path: 'item/share', opener: 'Home' },
  DueDateSetting: { path: 'item/due', opener: 'Home' },
  Share: { path: 'item/picture', opener: 'Home' },
  MyProfile: { path: 'profile', opener: 'Home', reopens: true },
  UpdateProfile: { path: 'profile/edit', opener: 'MyProfile', reopens: true },
  DeleteAccount: { path: 'profile/delete', opener: 'MyProfile' },
  WebView: { path: 'page', opener: 'Home' },
  Friends: { path: 'friends', opener: 'Home', reopens: true },
  AddCode: { path: 'friends/add', opener: 'Friends' },
  FriendShip: { path: 'friend', opener: 'Friends' },
  FriendMessage: { path: 'friend/messages', opener: 'Friends' },
  SetFriendDays: { path: 'friend/days', opener: 'Friends' },
  SendLuck: { path: 'friend/luck', opener: 'Friends' },
};

/** Each screen's name in the browser's tab, in the app's language. */
const TITLES: Readonly<Record<RouteName, LookupKey>> = {
  Cover: 'title_signIn',
  EnterInviterCode: 'title_inviterCode',
  Register: 'button_signup',
  Home: 'title_home',
  Popup: 'title_welcome',
  V2Popup: 'title_whatsNew',
  Discover: 'menu_discover',
  Detail: 'menu_detail',
  CreateNew: 'menu_create',
  ShareSetting: 'title_shareSetting',
  DueDateSetting: 'title_dueDateSetting',
  Share: 'button_share',
  MyProfile: 'menu_setting',
  UpdateProfile: 'menu_profile',
  DeleteAccount: 'menu_deleteAccount',
  WebView: 'title_webPage',
  Friends: 'title_luckyBuddies',
  AddCode: 'title_addFriend',
  FriendShip: 'button_friendship',
  FriendMessage: 'title_messages',
  SetFriendDays: 'title_friendDays',
  SendLuck: 'button_send',
  NotFound: 'title_notFound',
};

export function screenTitle(route: RouteName): string {
  return t(TITLES[route]);
}

export const documentTitle: DocumentTitleOptions = {
  formatter: (options) => options?.title ?? t('plimbook'),
};

export type StackName = 'signedIn' | 'signedOut';

const STACK_ROUTES: Readonly<Record<StackName, readonly AddressedRoute[]>> = {
  signedOut: NO_AUTH_ROUTES,
  signedIn: AUTH_ROUTES,
};

/** The address of a route, with its leading "/". */
export function pathOf(route: AddressedRoute): string {
  return `/${ADDRESSES[route].path}`;
}

const hasAddress = (route: string): route is AddressedRoute =>
  Object.prototype.hasOwnProperty.call(ADDRESSES, route);

/** An address as the page's own path: one leading "/", never the start of another host's. */
const ownPath = (path: string): string => `/${path.replace(/^[/\\]+/, '')}`;

function normalise(path: string): string {
  const bare = path.split(/[?#]/)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    decoded = bare;
  }
  return decoded.replace(/^\/+|\/+$/g, '').toLowerCase();
}

type RootState = PartialState<NavigationState<RootStackParamList>>;

/**
 * The stack a reload of `path` opens in `stack`, whose navigator holds the screens in
 * `registered`: the stack's first screen when no screen of it has that address. An address
 * of the other stack (an old browser entry) is answered the same way, so the address bar
 * follows the screen shown.
 */
export function stateFromPath(
  path: string,
  stack: StackName,
  registered: readonly RouteName[],
): RootState | undefined {
  const wanted = normalise(path);
  const routes = STACK_ROUTES[stack];
  let target = routes.find((route) => ADDRESSES[route].path === wanted);
  const known = [...NO_AUTH_ROUTES, ...AUTH_ROUTES].some(
    (route) => ADDRESSES[route].path === wanted,
  );
  if (!known && registered.includes(NOT_FOUND_ROUTE))
    return { index: 0, routes: [{ name: NOT_FOUND_ROUTE, params: { path: ownPath(path) } }] };
  while (target !== undefined && !(ADDRESSES[target].reopens && registered.includes(target)))
    target = ADDRESSES[target].opener;
  target ??= registered.includes(routes[0]) ? routes[0] : undefined;
  if (target === undefined) return undefined;
  const chain: RouteName[] = [];
  for (let r: AddressedRoute | undefined = target; r !== undefined; r = ADDRESSES[r].opener)
    if (registered.includes(r)) chain.unshift(r);
  return { index: chain.length - 1, routes: chain.map((name) => ({ name })) };
}

/** The address of the screen on top of `state`. */
export function pathFromState(state: {
  index?: number;
  routes: { name: string; params?: object }[];
}): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (top?.name === NOT_FOUND_ROUTE) {
    const asked = (top.params as { path?: unknown } | undefined)?.path;
    return typeof asked === 'string' ? ownPath(asked) : '/';
  }
  return top && hasAddress(top.name) ? pathOf(top.name) : '/';
}

/** The navigation container's linking options for the stack on show. */
export function linkingFor(
  stack: StackName,
  registered: readonly RouteName[],
): LinkingOptions<RootStackParamList> {
  return {
    enabled: LINKING_ENABLED,
    prefixes: [],
    config: {
      screens: Object.fromEntries(
        registered.filter(hasAddress).map((route) => [route, ADDRESSES[route].path]),
      ),
    },
    getStateFromPath: (path) => stateFromPath(path, stack, registered),
    getPathFromState: (state) => pathFromState(state),
  };
}
