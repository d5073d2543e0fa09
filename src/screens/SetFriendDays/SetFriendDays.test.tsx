/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
import { describeFriendDays } from './SetFriendDays.test-utils';

describeFriendDays('UTC');
