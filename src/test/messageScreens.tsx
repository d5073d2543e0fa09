// The message list and the send sheet inside a real stack, signed in to the test cloud, with
// the web dialog host. The "Home" stand-in rebuilds the session's friend list on every new
// user record, as Home does (empty first, then the list), and opens a friend's messages.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { RootStackParamList } from '../app/routes';
import { FriendMessageScreen } from '../screens/FriendMessage';
import { getFriendsInfo } from '../state/friends';
import { SendLuckScreen } from '../screens/SendLuck';
import { AuthProvider, useAuth, useAuthValues } from '../state/session';
import { pressSendLuck } from '../components/sendLuckGate';
import { DialogHost as WebDialogHost } from '../theme/DialogHost.web';

const Stack = createStackNavigator<RootStackParamList>();

function HomeStandIn({ navigation }: StackScreenProps<RootStackParamList, 'Home'>) {
  const { user, friendsInfo, setFriendsInfo } = useAuth();
  useEffect(() => {
    setFriendsInfo([]);
    void getFriendsInfo(user, setFriendsInfo);
  }, [user, setFriendsInfo]);
  return (
    <View>
      {friendsInfo.map((f) => (
        <View key={f.uid}>
          <Pressable
            testID={`open-messages-${f.uid}`}
            onPress={() => navigation.navigate('FriendMessage', { friendId: f.uid })}
          >
            <Text>{f.name}</Text>
          </Pressable>
          <Pressable
            testID={`send-from-home-${f.uid}`}
            onPress={() => pressSendLuck(f.uid, friendsInfo, navigation)}
          >
            <Text>send</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/** Every friend list the session held since the harness was rendered, as name:wait pairs. */
export const friendListHistory: string[] = [];

const DAY = 86_400_000;

/**
 * Waits until the stored stamp of a send to `name` has reached the session and Home has rebuilt
 * the list from it (a wait just under a day), so that rebuild and what it starts on the screens
 * do not land while the test goes on.
 */
export async function untilRebuiltFromStamp(name: string): Promise<void> {
  await waitFor(() => {
    const last = friendListHistory.at(-1) ?? '';
    const wait = last.startsWith(`${name}:`) ? Number(last.slice(name.length + 1)) : NaN;
    expect(wait).toBeLessThan(DAY);
    expect(wait).toBeGreaterThan(DAY - 60_000);
  });
}

/** The session's friend list as name:wait pairs, for checks outside the screens. */
function SessionProbe() {
  const { friendsInfo } = useAuthValues();
  const shown = friendsInfo.map((f) => `${f.name}:${f.timeUntilNextMessage}`).join(',');
  useEffect(() => {
    friendListHistory.push(shown);
  }, [shown]);
  return <Text testID="session-friends">{shown}</Text>;
}

export function MessageHarness() {
  return (
    <ActionSheetProvider>
      <AuthProvider>
        <View style={{ flex: 1 }}>
          <NavigationContainer>
            <Stack.Navigator
              initialRouteName="Home"
              screenOptions={{ headerShown: false, animation: 'none' }}
            >
              <Stack.Screen name="Home" component={HomeStandIn} />
              <Stack.Screen name="FriendMessage" component={FriendMessageScreen} />
              <Stack.Screen name="SendLuck" component={SendLuckScreen} />
            </Stack.Navigator>
          </NavigationContainer>
          <SessionProbe />
          <WebDialogHost />
        </View>
      </AuthProvider>
    </ActionSheetProvider>
  );
}

/** Renders the stack and waits until the stand-in lists the friend. */
export async function openHome(friendId: string): Promise<void> {
  friendListHistory.length = 0;
  render(<MessageHarness />);
  await screen.findByTestId(`open-messages-${friendId}`, {}, { timeout: 8000 });
}

/** Opens the friend's message list from the stand-in. */
export async function openMessages(friendId: string): Promise<void> {
  await openHome(friendId);
  fireEvent.press(screen.getByTestId(`open-messages-${friendId}`));
  await screen.findByTestId('messages-screen', {}, { timeout: 8000 });
}

/** Opens the send sheet for the friend through the gate, as the board's button does. */
export async function openSendLuck(friendId: string): Promise<void> {
  await openHome(friendId);
  fireEvent.press(screen.getByTestId(`send-from-home-${friendId}`));
  await screen.findByTestId('sendluck-sheet', {}, { timeout: 8000 });
}
