/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Asia/Seoul"}
 */
import { describeFriendDays } from './SetFriendDays.test-utils';

describeFriendDays('Asia/Seoul');
