export * from './values.ts';
export * from './codec.ts';
export * from './paths.ts';
export * from './errors.ts';
export * from './protocol.ts';
export * from './geohash.ts';
export * from './region.ts';
export * from './discovery.ts';
