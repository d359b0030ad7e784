export { type DiscoveryAggregates, type DiscoveryEntry } from './aggregates.ts';
export { discover } from './discover.ts';
export { discoveryRoutes } from './routes.ts';
export { RegionsSeen } from './regionsSeen.ts';
export { MapHub } from './live/MapHub.ts';
export { mapChannel } from './live/mapChannel.ts';
