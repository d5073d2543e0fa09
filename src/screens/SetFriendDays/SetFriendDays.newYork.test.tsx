/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { describeFriendDays } from './SetFriendDays.test-utils';

describeFriendDays('America/New_York');
