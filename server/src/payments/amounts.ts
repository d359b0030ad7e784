// What a gift costs in the provider's smallest unit.
import { AppError } from '@tandora/common';

export const CURRENCY = 'USD';

/**
 * Dollars to cents, rounded to the nearest cent: a price stored as 4.99 is 498.99999999999994
 * cents in floating point and must be charged 499, not truncated to 498.
 */
export function calculateAmount(price: unknown): number {
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
    throw new AppError('failed-precondition', 'This gift has no valid price.');
  }
  return Math.round(price * 100);
}
