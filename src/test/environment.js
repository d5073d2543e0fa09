// The app's tests talk to a real local cloud over loopback. jest-expo replaces fetch with
// Expo's native-backed one, so keep Node's own fetch for the cloud client.
const RNEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class AppTestEnvironment extends RNEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }

  async teardown() {
    // A timer the file left behind (a frame, an animation's end, a late socket message) may
    // still fire; setup.ts drops its work then, as no test is left to see it.
    this.global.__testFileDone = true;
    await super.teardown();
  }
}

module.exports = AppTestEnvironment;
