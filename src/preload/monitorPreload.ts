// Entry of the activity popover's bridge script (bundled alone to
// out/monitorPreload.js), loaded only into the popover window.

import { createMonitorBridge } from './monitorBridge.js';
import { takePageRuntime } from './takePageRuntime.js';

takePageRuntime((runtime) => createMonitorBridge(runtime).expose(), 'the monitor bridge');
