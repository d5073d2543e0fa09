/**
 * @jest-environment <rootDir>/cloud/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
import { describeReminders } from './reminders.suite';

describeReminders('UTC');
