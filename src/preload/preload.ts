// Entry of the main page's bridge script (bundled alone to out/preload.js).

import { createPageBridge } from './pageBridge.js';
import { takePageRuntime } from './takePageRuntime.js';

takePageRuntime((runtime) => createPageBridge(runtime).expose(), 'the desktop bridge');
