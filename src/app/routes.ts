// The route vocabulary of both stacks and the parameters each route receives. Values of
// category, stat, shareMode, shareList and reminder are those of the stored item record.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp, StackScreenProps } from '@react-navigation/stack';

import type { Due, DueValue } from '../domain/vocabulary';
import type { MeTooSource } from '../services/items';
import type { ShareMode } from '../services/model';
import type { Inviter } from '../services/registration';

/** The inviting user as the inviter-code sheet accepted it. */
export type InviterParam = Inviter;

/** A stored `reminder`: the text "someday" or a date-time (a timestamp as read). */
export type ReminderValue = DueValue;

export type RootStackParamList = {
  // signed-out stack
  Cover: undefined;
  EnterInviterCode: undefined;
  Register: { inviter: InviterParam | null };
  // signed-in stack
  Home: undefined;
  Popup: undefined;
  V2Popup: undefined;
  SendLuck: { friendId: string; friendName: string; friendPhotoURL: string };
  UpdateProfile: undefined;
  Discover: undefined;
  Detail: {
    docId: string;
    task: string;
    category: string;
    stat: string;
    /** As stored: an item may lack either field. */
    shareMode?: ShareMode;
    shareList?: string[];
    reminder: ReminderValue;
    detail: string;
    onListDone: () => void;
  };
  CreateNew: {
    task: string;
    category: string;
    stat: string;
    detail?: string;
    shareMode?: ShareMode;
    shareList?: string[];
    reminder?: ReminderValue;
    /** The friend's item this one copies ("me too"); saving tells the friend once. */
    meToo?: MeTooSource;
  };
  MyProfile: undefined;
  Friends: undefined;
  FriendShip: { friendId: string };
  FriendMessage: { friendId: string };
  WebView: { url: string };
  AddCode: { onFriendAdd: () => void };
  SetFriendDays: { friendId: string };
  ShareSetting: {
    selectedShareMode: ShareMode;
    selectedShareList: string[];
    onShareModeUpdate: (shareMode: ShareMode) => void;
    onShareListUpdate: (shareList: string[]) => void;
  };
  DueDateSetting: {
    /** "someday" or an ISO-8601 date-time text. */
    selectedReminder: string;
    onReminderUpdate: (reminder: Due) => void;
  };
  Share: { task: string; category: string };
  DeleteAccount: undefined;
  // both stacks: an address that names no screen
  /** `path`: the address as it was asked for, kept in the address bar. */
  NotFound: { path: string } | undefined;
};

export type RouteName = keyof RootStackParamList;

export const NO_AUTH_ROUTES = ['Cover', 'EnterInviterCode', 'Register'] as const;

export const AUTH_ROUTES = [
  'Home',
  'Popup',
  'V2Popup',
  'SendLuck',
  'UpdateProfile',
  'Discover',
  'Detail',
  'CreateNew',
  'MyProfile',
  'Friends',
  'FriendShip',
  'FriendMessage',
  'WebView',
  'AddCode',
  'SetFriendDays',
  'ShareSetting',
  'DueDateSetting',
  'Share',
  'DeleteAccount',
] as const;

/**
 * Beside the two stacks' routes, both stacks hold the screen of an address that names no screen
 * (a browser's address bar takes any text).
 */
export const NOT_FOUND_ROUTE = 'NotFound' as const;

/** Routes drawn as transparent sheets that rise from the bottom. */
export const MODAL_ROUTES: readonly RouteName[] = [
  'EnterInviterCode',
  'Popup',
  'V2Popup',
  'SendLuck',
  'AddCode',
  'SetFriendDays',
  'DeleteAccount',
];

// ---------------------------------------------------------------------------------------------
// Typed navigation for screens and components

/** The stack navigator as a screen on `R` (or any route) sees it. */
export type AppNavigation<R extends RouteName = RouteName> = StackNavigationProp<
  RootStackParamList,
  R
>;

/** The props the navigator gives the screen of route `R`. */
export type ScreenProps<R extends RouteName> = StackScreenProps<RootStackParamList, R>;

export function useAppNavigation<R extends RouteName = RouteName>(): AppNavigation<R> {
  return useNavigation<AppNavigation<R>>();
}

export function useAppRoute<R extends RouteName>(): RouteProp<RootStackParamList, R> {
  return useRoute<RouteProp<RootStackParamList, R>>();
}
