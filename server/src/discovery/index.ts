export { openAppStore } from './appStore.ts';
export { DiscoveryAggregates, type DiscoveryEntry } from './DiscoveryAggregates.ts';
export { discover } from './discover.ts';
export { registerDiscoveryRoutes } from './routes.ts';
