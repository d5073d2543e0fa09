/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { describeConversationTimes } from './FriendMessage.times.test-utils';

jest.mock('../../theme/alert', () => jest.requireActual('../../theme/alert.web'));

// Must name the docblock's zone: the argument picks the expected texts and doesn't change the
// clock.
describeConversationTimes('America/New_York');
