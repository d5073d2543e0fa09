/**
 * @jest-environment <rootDir>/src/test/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
import { describeMessageRules } from './messageRules.suite';

describeMessageRules('UTC');
