/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
import { describeConversationTimes } from './FriendMessage.times.test-utils';

// Jest lifts this above the import, so the suite's screens get the web dialogs.
jest.mock('../../theme/alert', () => jest.requireActual('../../theme/alert.web'));

describeConversationTimes('UTC');
