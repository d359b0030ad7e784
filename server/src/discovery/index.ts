export { type DiscoveryAggregates, type DiscoveryEntry } from './aggregates.ts';
export { discover } from './discover.ts';
export { discoveryRoutes } from './routes.ts';
export { RegionsSeen } from './regionsSeen.ts';
