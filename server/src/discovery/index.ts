export { openAppStore } from './appStore.ts';
export { DiscoveryAggregates, type DiscoveryEntry } from './DiscoveryAggregates.ts';
export { discover } from './discover.ts';
export { discoveryRoutes } from './routes.ts';
