// The cloud tests' Node environment with the process in a chosen time zone. A test file picks it:
//   @jest-environment <rootDir>/cloud/test/timeZoneEnvironment.js
//   @jest-environment-options {"timeZone": "Asia/Seoul"}
// A worker runs other files after this one, so the previous zone comes back at teardown.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class TimeZoneEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    const zone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof zone !== 'string' || zone === '') {
      throw new Error('timeZoneEnvironment needs a "timeZone" in @jest-environment-options');
    }
    this.previousZone = process.env.TZ;
    process.env.TZ = zone;
  }

  async teardown() {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
