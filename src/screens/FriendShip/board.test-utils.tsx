// The board and the friend-days sheet inside a real stack, signed in to the test cloud. The
// "Home" stand-in builds the session's friend list from the cloud as Home does (on every new
// user record) and shows each friend's counter as the friend list shows it.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { ActionSheetIOS, Alert, Pressable, Text, View, type AlertButton } from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import { getFriendDays } from '../../domain/messageRules';
import { AuthProvider, useAuth } from '../../state/session';
import { ToastHost } from '../../theme';
import { CreateNewScreen } from '../CreateNew';
import { DetailScreen } from '../Detail';
import { getFriendsInfo } from '../../state/friends';
import { SetFriendDaysScreen } from '../SetFriendDays';
import { FriendShipScreen } from '.';

const Stack = createStackNavigator<RootStackParamList>();

function HomeStandIn({ navigation }: StackScreenProps<RootStackParamList, 'Home'>) {
  const { user, friendsInfo, setFriendsInfo } = useAuth();
  useEffect(() => {
    void getFriendsInfo(user, setFriendsInfo);
  }, [user, setFriendsInfo]);
  return (
    <View>
      {user ? <Text testID="home-ready">{user.uid}</Text> : null}
      {friendsInfo.map((f) => (
        <View key={f.uid}>
          <Text testID={`home-friend-days-${f.uid}`}>
            {f.friendSince ? getFriendDays(f.friendSince) : '-'}
          </Text>
          <Text testID={`home-wait-${f.uid}`}>{String(f.timeUntilNextMessage)}</Text>
          <Text testID={`home-since-kind-${f.uid}`}>
            {f.friendSince instanceof Date ? 'patched' : 'read'}
          </Text>
        </View>
      ))}
      <Pressable
        testID="home-open-board"
        onPress={() => {
          const friendId = friendsInfo[0]?.uid;
          if (friendId) navigation.navigate('FriendShip', { friendId });
        }}
      >
        <Text>open</Text>
      </Pressable>
    </View>
  );
}

function SendLuckProbe({ route, navigation }: StackScreenProps<RootStackParamList, 'SendLuck'>) {
  return (
    <Pressable testID="send-luck-back" onPress={() => navigation.goBack()}>
      <Text testID="send-luck">{JSON.stringify(route.params)}</Text>
    </Pressable>
  );
}

/** Any screen that changed something flips the session's refresh toggle; this one stands for them. */
function ReloadButton() {
  const { requestReload } = useAuth();
  return (
    <Pressable testID="session-reload" onPress={requestReload}>
      <Text>reload</Text>
    </Pressable>
  );
}

/** Renders the stack on the Home stand-in and waits for the friend list to hold `friendId`. */
export async function openBoard(friendId: string): Promise<void> {
  render(
    <ActionSheetProvider>
      <AuthProvider>
        <View style={{ flex: 1 }}>
          <NavigationContainer>
            <Stack.Navigator
              initialRouteName="Home"
              screenOptions={{ headerShown: false, animation: 'none' }}
            >
              <Stack.Screen name="Home" component={HomeStandIn} />
              <Stack.Screen name="FriendShip" component={FriendShipScreen} />
              <Stack.Screen name="SetFriendDays" component={SetFriendDaysScreen} />
              <Stack.Screen name="CreateNew" component={CreateNewScreen} />
              <Stack.Screen name="Detail" component={DetailScreen} />
              <Stack.Screen name="SendLuck" component={SendLuckProbe} />
            </Stack.Navigator>
          </NavigationContainer>
          <ReloadButton />
          <ToastHost />
        </View>
      </AuthProvider>
    </ActionSheetProvider>,
  );
  await screen.findByTestId(`home-friend-days-${friendId}`, {}, { timeout: 8000 });
  fireEvent.press(screen.getByTestId('home-open-board'));
  // The board shows once its reads have ended; a read the network refuses is asked again for
  // up to about 11 s before it fails.
  await screen.findByTestId('board-screen', {}, { timeout: 15_000 });
}

/** The tasks of the board's rows, top to bottom. */
export function boardTasks(): string[] {
  return screen.queryAllByTestId(/^item-task-/).map((node) => String(node.props.children));
}

/** Answers the next action sheet with the option at `index`. */
export function pickInSheet(index: number): void {
  jest
    .spyOn(ActionSheetIOS, 'showActionSheetWithOptions')
    .mockImplementationOnce((_options, callback) => callback(index));
}

/** Catches the next system alert; `press` runs the button with that text. */
export function catchAlert(): {
  shown: () => { title: string; message?: string; buttons: AlertButton[] } | undefined;
  press: (text: string) => void;
} {
  let caught: { title: string; message?: string; buttons: AlertButton[] } | undefined;
  jest.spyOn(Alert, 'alert').mockImplementationOnce((title, message, buttons) => {
    caught = { title, message, buttons: buttons ?? [] };
  });
  return {
    shown: () => caught,
    press: (text) => {
      const button = caught?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no alert button "${text}"`);
      button.onPress?.();
    },
  };
}
