/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { describeMessageRules } from './messageRules.suite';

describeMessageRules('America/New_York');
