import { NavigationContainer } from '@react-navigation/native';
import { useMemo, type ComponentType } from 'react';
import {
  CardStyleInterpolators,
  createStackNavigator,
  TransitionSpecs,
  type StackCardInterpolationProps,
  type StackCardInterpolatedStyle,
  type StackNavigationOptions,
} from '@react-navigation/stack';

import { CoverScreen } from '../screens/Cover';
import { EnterInviterCodeScreen } from '../screens/EnterInviterCode';
import { NotFoundScreen } from '../screens/NotFound';
import { RegisterScreen } from '../screens/Register';
import { useAuthValues } from '../state/session';
import { documentTitle, linkingFor, screenTitle } from './linking';
import { MODAL_ROUTES, type RootStackParamList, type RouteName, type ScreenProps } from './routes';

const Stack = createStackNavigator<RootStackParamList>();

/** Cards: no title bar (each screen draws its own), sliding in from the right edge. */
export const cardOptions: StackNavigationOptions = {
  headerShown: false,
  gestureEnabled: true,
  gestureDirection: 'horizontal',
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
  transitionSpec: {
    open: TransitionSpecs.TransitionIOSSpec,
    close: TransitionSpecs.TransitionIOSSpec,
  },
};

// The sheet rises from the bottom over a dimmed, still visible previous screen.
function forSheet(props: StackCardInterpolationProps): StackCardInterpolatedStyle {
  const { cardStyle } = CardStyleInterpolators.forVerticalIOS(props);
  return {
    cardStyle,
    overlayStyle: {
      opacity: props.current.progress.interpolate({
        inputRange: [0, 1],
        outputRange: [0, 0.5],
        extrapolate: 'clamp',
      }),
    },
  };
}

/** Transparent sheets that close with a downward swipe starting within 500 points of the top. */
export const modalOptions: StackNavigationOptions = {
  headerShown: false,
  presentation: 'transparentModal',
  cardStyle: { backgroundColor: 'transparent' },
  cardOverlayEnabled: true,
  gestureEnabled: true,
  gestureDirection: 'vertical',
  gestureResponseDistance: 500,
  cardStyleInterpolator: forSheet,
  transitionSpec: {
    open: TransitionSpecs.TransitionIOSSpec,
    close: TransitionSpecs.TransitionIOSSpec,
  },
};

/** A route's presentation: a transparent sheet for the modal routes, a card for the rest. */
export function optionsFor(route: RouteName): StackNavigationOptions {
  return MODAL_ROUTES.includes(route) ? modalOptions : cardOptions;
}

const screenOptions = ({ route }: { route: { name: RouteName } }): StackNavigationOptions => ({
  ...optionsFor(route.name),
  title: screenTitle(route.name),
});

// Each stack's screens in one table, so the navigator and the browser addresses agree.
type ScreenTable = {
  [R in RouteName]?: ComponentType<ScreenProps<R>> | ComponentType;
};

const SIGNED_OUT_SCREENS: ScreenTable = {
  Cover: CoverScreen,
  EnterInviterCode: EnterInviterCodeScreen,
  Register: RegisterScreen,
  NotFound: NotFoundScreen,
};

type ScreenGetters = { [R in RouteName]?: () => ComponentType<ScreenProps<R>> | ComponentType };

// The signed-in screens' modules run when that stack first draws them, not at start: the
// cover is on screen sooner.
/* eslint-disable @typescript-eslint/no-require-imports */
const SIGNED_IN_SCREENS: ScreenGetters = {
  Home: () => (require('../screens/Home') as typeof import('../screens/Home')).HomeScreen,
  Discover: () =>
    (require('../screens/Discover') as typeof import('../screens/Discover')).DiscoverScreen,
  Detail: () => (require('../screens/Detail') as typeof import('../screens/Detail')).DetailScreen,
  CreateNew: () =>
    (require('../screens/CreateNew') as typeof import('../screens/CreateNew')).CreateNewScreen,
  ShareSetting: () =>
    (require('../screens/ShareSetting') as typeof import('../screens/ShareSetting'))
      .ShareSettingScreen,
  DueDateSetting: () =>
    (require('../screens/DueDateSetting') as typeof import('../screens/DueDateSetting'))
      .DueDateSettingScreen,
  Friends: () =>
    (require('../screens/Friends') as typeof import('../screens/Friends')).FriendsScreen,
  AddCode: () =>
    (require('../screens/AddCode') as typeof import('../screens/AddCode')).AddCodeScreen,
  MyProfile: () =>
    (require('../screens/MyProfile') as typeof import('../screens/MyProfile')).MyProfileScreen,
  FriendShip: () =>
    (require('../screens/FriendShip') as typeof import('../screens/FriendShip')).FriendShipScreen,
  SetFriendDays: () =>
    (require('../screens/SetFriendDays') as typeof import('../screens/SetFriendDays'))
      .SetFriendDaysScreen,
  SendLuck: () =>
    (require('../screens/SendLuck') as typeof import('../screens/SendLuck')).SendLuckScreen,
  FriendMessage: () =>
    (require('../screens/FriendMessage') as typeof import('../screens/FriendMessage'))
      .FriendMessageScreen,
  UpdateProfile: () =>
    (require('../screens/UpdateProfile') as typeof import('../screens/UpdateProfile'))
      .UpdateProfileScreen,
  DeleteAccount: () =>
    (require('../screens/DeleteAccount') as typeof import('../screens/DeleteAccount'))
      .DeleteAccountScreen,
  Share: () => (require('../screens/Share') as typeof import('../screens/Share')).ShareScreen,
  Popup: () => (require('../screens/Popup') as typeof import('../screens/Popup')).PopupScreen,
  V2Popup: () =>
    (require('../screens/V2Popup') as typeof import('../screens/V2Popup')).V2PopupScreen,
  WebView: () =>
    (require('../screens/WebView') as typeof import('../screens/WebView')).WebViewScreen,
  NotFound: () => NotFoundScreen,
};
/* eslint-enable @typescript-eslint/no-require-imports */

const namesOf = (table: ScreenTable | ScreenGetters) => Object.keys(table) as RouteName[];
export const SIGNED_OUT_ROUTES = namesOf(SIGNED_OUT_SCREENS);
export const SIGNED_IN_ROUTES = namesOf(SIGNED_IN_SCREENS);

function screensOf(table: ScreenTable) {
  return namesOf(table).map((name) => (
    // The table pairs each name with its own screen; the element cannot follow that pairing.
    <Stack.Screen key={name} name={name} component={table[name] as ComponentType} />
  ));
}

function lazyScreensOf(table: ScreenGetters) {
  return namesOf(table).map((name) => (
    <Stack.Screen key={name} name={name} getComponent={table[name] as () => ComponentType} />
  ));
}

/** The signed-out stack, opening on Cover. */
export function NoAuthNavigator() {
  return (
    <Stack.Navigator initialRouteName="Cover" screenOptions={screenOptions}>
      {screensOf(SIGNED_OUT_SCREENS)}
    </Stack.Navigator>
  );
}

/** The signed-in stack, opening on Home; it holds a screen for each route registered here. */
export function AuthNavigator() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={screenOptions}>
      {lazyScreensOf(SIGNED_IN_SCREENS)}
    </Stack.Navigator>
  );
}

/**
 * The root navigation container. The two stacks are different navigators, so a change of
 * `isLoggedIn` replaces the whole stack and opens the other one on its first route.
 */
export function Navigator() {
  const { isLoggedIn } = useAuthValues();
  // Both stacks live at the root, so the addresses follow whichever is on show.
  const linking = useMemo(
    () =>
      isLoggedIn
        ? linkingFor('signedIn', SIGNED_IN_ROUTES)
        : linkingFor('signedOut', SIGNED_OUT_ROUTES),
    [isLoggedIn],
  );
  return (
    // A container per stack: the browser entries of the other stack then open this stack's
    // first screen, never a state of the other one.
    <NavigationContainer
      key={isLoggedIn ? 'signedIn' : 'signedOut'}
      linking={linking}
      documentTitle={documentTitle}
    >
      {isLoggedIn ? <AuthNavigator /> : <NoAuthNavigator />}
    </NavigationContainer>
  );
}
