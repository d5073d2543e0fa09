/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules that have no form under Node.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: View, default: View };
});
require('react-native-gesture-handler/jestSetup');
// Android's system toast (its constants as the platform defines them).
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 81, CENTER: 17 }),
    show: () => undefined,
    showWithGravity: () => undefined,
    showWithGravityAndOffset: () => undefined,
  },
}));
// Android's date and time dialogs are native modules; closed without a choice unless a test
// answers them (the library's own jest helpers do).
for (const name of ['Date', 'Time', 'MaterialDate', 'MaterialTime']) {
  jest.mock(`@react-native-community/datetimepicker/src/specs/NativeModule${name}Picker`, () => ({
    __esModule: true,
    default: {
      open: async () => ({ action: 'dismissedAction' }),
      dismiss: async () => true,
    },
  }));
}

// The app's own backend connection talks to a real local cloud in tests: give it Node's
// fetch (jest-expo replaces the global one) and a WebSocket (Node 20 has none).
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
}

// Whether the testing library wants React updates wrapped in act right now (it turns this
// off inside waitFor).
function actIsOn(): boolean {
  return (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
}

function inAct(work: () => void): void {
  // After the file's tests, their modules are gone (environment.js marks it): nothing to run.
  if ((globalThis as { __testFileDone?: boolean }).__testFileDone) return;
  if (!actIsOn()) {
    work();
    return;
  }
  const { act } = require('react') as typeof import('react');
  act(work);
}

// A message from the cloud (a listener's answer) is handled inside act, like any event that
// reaches the app, so the updates it causes are flushed and tests see no act(...) warning.
{
  type Handler = ((event: unknown) => void) | null;
  interface Socket {
    get onmessage(): Handler;
    set onmessage(handler: Handler);
  }
  const Base = globalThis.WebSocket as unknown as new (url: string) => Socket;
  class ActSocket extends Base {
    set onmessage(handler: Handler) {
      super.onmessage = handler ? (event: unknown) => inAct(() => handler(event)) : handler;
    }
    get onmessage(): Handler {
      return super.onmessage;
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = ActSocket;
}

// Animations run on real frames under jest (the action sheet fades for ~0.4 s each time):
// at zero length they end at once and every answer to a sheet is immediate.
{
  const { Animated } = require('react-native') as typeof import('react-native');
  const timing = Animated.timing;
  const instant: typeof timing = (value, config) =>
    timing(value, { ...config, duration: 0, delay: 0 });
  (Animated as { timing: typeof timing }).timing = instant;
}

// A frame's work (the stack's card transitions start on an animation frame) is flushed inside
// act, as the renderer flushes a real frame, so tests see its updates and no act(...) warning.
{
  const nextFrame = globalThis.requestAnimationFrame;
  globalThis.requestAnimationFrame = (callback) => nextFrame((time) => inAct(() => callback(time)));
}

// An animation on the native driver (the stack's cards on iOS) ends on a timer in the jest
// stand-in for the native module; that end is flushed inside act like a frame's work, so the
// card's "opened" update never lands between a test's steps.
{
  type End = (result: { finished: boolean }) => void;
  type Start = (id: number, tag: number, config: unknown, end: End) => void;
  const { NativeModules } = require('react-native') as {
    NativeModules: { NativeAnimatedModule: { startAnimatingNode: Start } };
  };
  const animated = NativeModules.NativeAnimatedModule;
  const start = animated.startAnimatingNode;
  animated.startAnimatingNode = (id, tag, config, end) =>
    start(id, tag, config, (result) => inAct(() => end(result)));
}

// A long list grows its window of rows on a timer after each update; that growth is flushed
// inside act like a frame's work.
{
  type ListInstance = { _updateCellsToRender: () => void };
  const { VirtualizedList } = require('@react-native/virtualized-lists').default as {
    VirtualizedList: { prototype: { componentDidMount?: (this: ListInstance) => void } };
  };
  const mount = VirtualizedList.prototype.componentDidMount;
  VirtualizedList.prototype.componentDidMount = function (this: ListInstance) {
    const update = this._updateCellsToRender;
    this._updateCellsToRender = () => inAct(update);
    mount?.call(this);
  };
}

// Two library warnings that no setting turns off, kept off the test output here only:
// @react-navigation/stack still loads React Native's deprecated InteractionManager, and
// React Navigation warns about functions in route params, which the item screens take as
// callbacks by design (the navigation state is never persisted).
{
  const LIBRARY_WARNINGS = [
    'InteractionManager has been deprecated',
    'Non-serializable values were found in the navigation state',
  ];
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    const first = args[0];
    if (typeof first === 'string' && LIBRARY_WARNINGS.some((text) => first.startsWith(text))) {
      return;
    }
    warn(...args);
  };
}

// Screens here wait on a real cloud; a loaded machine can take longer than the library's 1 s.
require('@testing-library/react-native/pure').configure({ asyncUtilTimeout: 5000 });
