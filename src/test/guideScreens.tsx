// Renders the export and guide screens inside a real stack and the session provider, signed
// in to the test cloud. "Opener" stands for the screen that opened them; CreateNew, Discover
// and (unless the real one is asked for) WebView are probes that show what they were given.
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { RootStackParamList } from '../app/routes';
import { PopupScreen } from '../screens/Popup';
import { ShareScreen } from '../screens/Share';
import { V2PopupScreen } from '../screens/V2Popup';
import { WebViewScreen } from '../screens/WebView';
import { AuthProvider, useAuthValues } from '../state/session';

/**
 * Adds the parameterless Opener to the app's own routes, so the screens under test keep their real
 * parameter types.
 */
type Params = RootStackParamList & { Opener: undefined };
const Stack = createStackNavigator<Params>();

/**
 * Ties each route to its own params: a Share or WebView target without them fails the type check,
 * while the two popups take none.
 */
export type GuideTarget =
  | { route: 'Share'; params: RootStackParamList['Share'] }
  | { route: 'Popup' | 'V2Popup'; params?: undefined }
  | { route: 'WebView'; params: RootStackParamList['WebView'] };

function Opener({
  target,
  navigation,
}: {
  target: GuideTarget;
  navigation: { navigate: (...a: unknown[]) => void };
}) {
  // The session's user stays undefined until the user document arrives, so the ready text marks
  // that moment. The button below is drawn regardless of it.
  const { user } = useAuthValues();
  return (
    <View>
      {user ? <Text testID="opener-ready">{user.name}</Text> : null}
      <Pressable
        testID="opener-open"
        onPress={() => navigation.navigate(target.route, target.params)}
      >
        <Text>open</Text>
      </Pressable>
    </View>
  );
}

function Probe({ route }: StackScreenProps<Params, 'CreateNew' | 'Discover' | 'WebView'>) {
  // A route opened without params shows "null"; JSON.stringify(undefined) would give undefined and
  // leave the text empty.
  return <Text testID={`probe-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

/** The route names of the stack, bottom first, each time it changes. */
export interface StackRecord {
  routes: string[][];
  /**
   * The whole stack after the latest change, not only its top route: with Popup opened from the
   * opener it gives ['Opener', 'Popup']. Empty while no change has been recorded.
   */
  top(): string[];
}

export async function openGuideScreen(
  target: GuideTarget,
  options: { realWebView?: boolean } = {},
): Promise<StackRecord> {
  const record: StackRecord = {
    routes: [],
    top: () => record.routes[record.routes.length - 1] ?? [],
  };
  // Navigation reports changes only, not the initial state, so a lone ['Opener'] appears only
  // after a return to it.
  const onState = (state: NavigationState | undefined) => {
    if (state) record.routes.push(state.routes.map((r) => r.name));
  };
  render(
    <AuthProvider>
      <View style={{ flex: 1 }}>
        <NavigationContainer onStateChange={onState}>
          <Stack.Navigator
            initialRouteName="Opener"
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            <Stack.Screen name="Opener">
              {(props) => <Opener {...props} target={target} />}
            </Stack.Screen>
            <Stack.Screen name="Share" component={ShareScreen} />
            <Stack.Screen name="Popup" component={PopupScreen} />
            <Stack.Screen name="V2Popup" component={V2PopupScreen} />
            <Stack.Screen
              name="WebView"
              component={options.realWebView ? WebViewScreen : (Probe as React.ComponentType)}
            />
            <Stack.Screen name="CreateNew" component={Probe as React.ComponentType} />
            <Stack.Screen name="Discover" component={Probe as React.ComponentType} />
          </Stack.Navigator>
        </NavigationContainer>
      </View>
    </AuthProvider>,
  );
  // Pressing before the user is there would open the target on a session without a user.
  await screen.findByTestId('opener-ready', {}, { timeout: 5000 });
  fireEvent.press(screen.getByTestId('opener-open'));
  // The record stays live: later navigation appends to the same array. The target screen itself is
  // not awaited here, so a test has to find it first.
  return record;
}
