// The floor of the web benchmark: the runtime libraries that the app's first bundle carries,
// imported the same way, and one stack screen with a button. Whatever the app costs beyond
// this is the app's own.
import { registerRootComponent } from 'expo';

import { Floor } from './Floor';

registerRootComponent(Floor);
