// The channel routes live in routes/, one module per feature. These types
// stay reachable here for the runtime tests that check the real services
// against what the routes expect of them.

export type { CustomRuntimesService, DiscoverRuntimes, RuntimeConnectionStore } from './routes/index.js';
