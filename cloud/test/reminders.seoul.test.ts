/**
 * @jest-environment <rootDir>/cloud/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Asia/Seoul"}
 */
import { describeReminders } from './reminders.suite';

describeReminders('Asia/Seoul');
