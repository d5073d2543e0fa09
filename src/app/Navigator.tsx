import { NavigationContainer } from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  TransitionSpecs,
  type StackCardInterpolationProps,
  type StackCardInterpolatedStyle,
  type StackNavigationOptions,
} from '@react-navigation/stack';

import { CoverScreen } from '../screens/Cover';
import { CreateNewScreen } from '../screens/CreateNew';
import { DetailScreen } from '../screens/Detail';
import { DiscoverScreen } from '../screens/Discover';
import { DueDateSettingScreen } from '../screens/DueDateSetting';
import { EnterInviterCodeScreen } from '../screens/EnterInviterCode';
import { FriendShipScreen } from '../screens/FriendShip';
import { HomeScreen } from '../screens/Home';
import { RegisterScreen } from '../screens/Register';
import { SetFriendDaysScreen } from '../screens/SetFriendDays';
import { ShareSettingScreen } from '../screens/ShareSetting';
import { useAuthValues } from '../services/session';
import { MODAL_ROUTES, type RootStackParamList, type RouteName } from './routes';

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

const screenOptions = ({ route }: { route: { name: RouteName } }) => optionsFor(route.name);

/** The signed-out stack, opening on Cover. */
export function NoAuthNavigator() {
  return (
    <Stack.Navigator initialRouteName="Cover" screenOptions={screenOptions}>
      <Stack.Screen name="Cover" component={CoverScreen} />
      <Stack.Screen name="EnterInviterCode" component={EnterInviterCodeScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
    </Stack.Navigator>
  );
}

/** The signed-in stack, opening on Home; it holds a screen for each route registered here. */
export function AuthNavigator() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={screenOptions}>
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Discover" component={DiscoverScreen} />
      <Stack.Screen name="Detail" component={DetailScreen} />
      <Stack.Screen name="CreateNew" component={CreateNewScreen} />
      <Stack.Screen name="ShareSetting" component={ShareSettingScreen} />
      <Stack.Screen name="DueDateSetting" component={DueDateSettingScreen} />
      <Stack.Screen name="FriendShip" component={FriendShipScreen} />
      <Stack.Screen name="SetFriendDays" component={SetFriendDaysScreen} />
    </Stack.Navigator>
  );
}

/**
 * The root navigation container. The two stacks are different navigators, so a change of
 * `isLoggedIn` replaces the whole stack and opens the other one on its first route.
 */
export function Navigator() {
  const { isLoggedIn } = useAuthValues();
  return (
    <NavigationContainer>
      {isLoggedIn ? <AuthNavigator /> : <NoAuthNavigator />}
    </NavigationContainer>
  );
}
