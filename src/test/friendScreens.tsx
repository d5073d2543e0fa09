// Renders Friends and the add-by-code sheet inside a real stack, the session provider and the
// web dialog host, signed in to the test cloud. The opener builds the session's friend list
// once, as Home does when it loads (Home itself reloads on every change of the user document,
// which would keep redrawing behind the screens under test).
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '../app/routes';
import { AddCodeScreen } from '../screens/AddCode';
import { FriendsScreen } from '../screens/Friends';
import { getFriendsInfo } from '../state/friends';
import { AuthProvider, useAuth, useAuthValues } from '../state/session';
import { DialogHost as WebDialogHost } from '../theme/DialogHost.web';

type Params = RootStackParamList & { Opener: undefined };
const Stack = createStackNavigator<Params>();

function Opener({ navigation }: StackScreenProps<Params, 'Opener'>) {
  const { user, setFriendsInfo } = useAuth();
  const [loaded, setLoaded] = React.useState(false);
  useEffect(() => {
    if (!user || loaded) return;
    void getFriendsInfo(user, setFriendsInfo).then(() => setLoaded(true));
    // Once, when the session first has its user.
  }, [user?.uid]); // eslint-disable-line react-hooks/exhaustive-deps
  return loaded ? (
    <Pressable testID="opener-friends" onPress={() => navigation.navigate('Friends')}>
      <Text>friends</Text>
    </Pressable>
  ) : null;
}

function RouteProbe({
  route,
  navigation,
}: StackScreenProps<RootStackParamList, 'FriendShip' | 'FriendMessage'>) {
  return (
    <>
      <Text testID={`route-${route.name}`}>{route.params.friendId}</Text>
      <Pressable testID="probe-back" onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
    </>
  );
}

/** The session's friend list as uid:hasNewMessage pairs, for checks outside the screens. */
function SessionProbe() {
  const { friendsInfo, user } = useAuthValues();
  return (
    <>
      <Text testID="session-friends">
        {friendsInfo.map((f) => `${f.name}:${f.hasNewMessage === true}`).join(',')}
      </Text>
      <Text testID="session-quota">{String(user?.quota)}</Text>
    </>
  );
}

export interface FriendsHarnessOptions {
  /** Register the board and the message list (built elsewhere) as probes. */
  withFriendRoutes?: boolean;
}

export function FriendsHarness({ withFriendRoutes = false }: FriendsHarnessOptions) {
  return (
    <ActionSheetProvider useCustomActionSheet useNativeDriver={false}>
      <AuthProvider>
        <SessionProbe />
        <NavigationContainer>
          <Stack.Navigator
            screenOptions={{ headerShown: false, animation: 'none' }}
            initialRouteName="Opener"
          >
            <Stack.Screen name="Opener" component={Opener} />
            <Stack.Screen name="Friends" component={FriendsScreen} />
            <Stack.Screen name="AddCode" component={AddCodeScreen} />
            {withFriendRoutes ? (
              <>
                <Stack.Screen name="FriendShip" component={RouteProbe} />
                <Stack.Screen name="FriendMessage" component={RouteProbe} />
              </>
            ) : null}
          </Stack.Navigator>
        </NavigationContainer>
        <WebDialogHost />
      </AuthProvider>
    </ActionSheetProvider>
  );
}

/** Renders the stack, waits until the friend list holds `friendCount` friends, opens Friends. */
export async function openFriends(friendCount: number, options: FriendsHarnessOptions = {}) {
  render(<FriendsHarness {...options} />);
  await screen.findByTestId('opener-friends', {}, { timeout: 8000 });
  await waitFor(
    () => {
      const names = String(screen.getByTestId('session-friends').props.children);
      expect(names === '' ? 0 : names.split(',').length).toBe(friendCount);
    },
    { timeout: 8000 },
  );
  fireEvent.press(screen.getByTestId('opener-friends'));
  return screen.findByTestId('friends-screen');
}

/** Picks an option of the open action sheet (it ignores taps while it slides in). */
export async function choose(label: string) {
  await screen.findByLabelText(label);
  await waitFor(
    () => {
      const option = screen.queryByLabelText(label);
      if (option) fireEvent.press(option);
      expect(screen.queryByLabelText(label)).toBeNull();
    },
    { timeout: 4000 },
  );
}

/** Opens the add sheet of the first empty slot and picks "Enter friend's code". */
export async function openAddCode(enterCodeLabel: string) {
  const add = screen.getAllByTestId(/^empty-slot-add-/)[0];
  fireEvent.press(add);
  await choose(enterCodeLabel);
  return screen.findByTestId('addcode-sheet');
}
