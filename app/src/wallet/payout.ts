// Payout amounts the wallet offers.

/** The smallest payout in dollars (one point each). */
export const MINIMUM_PAYOUT = 50;
