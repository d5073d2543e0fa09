/**
 * @jest-environment <rootDir>/cloud/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { describeReminders } from './reminders.suite';

describeReminders('America/New_York');
