export * from './values.ts';
export * from './codec.ts';
export * from './paths.ts';
export * from './errors.ts';
export * from './protocol.ts';
export * from './geohash.ts';
export * from './region.ts';
export * from './discovery.ts';
export * from './fieldLimits.ts';
export * from './documents.ts';
<<<<<<< HEAD
export * from './birthDate.ts';
=======
export * from './age.ts';
>>>>>>> main
