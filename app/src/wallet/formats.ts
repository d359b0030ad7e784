// How the wallet writes amounts and times.
import type { Timestamp } from '@tandora/common';

const currency = new Intl.NumberFormat('en-US', {
  minimumIntegerDigits: 2,
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** Two decimals, at least two integer digits, groups of three: 5 → "05.00", 12345 → "12,345.00". */
export function formatCurrency(amount: number): string {
  return currency.format(amount);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Local date and time as "2023-05-04 17:08:09.123", the fraction in six digits
 * ("…09.123456") when the microseconds are not zero.
 */
export function transactionTime(time: Timestamp): string {
  const date = time.toDate();
  const micros = Math.floor(time.nanoseconds / 1000);
  const fraction =
    micros % 1000 === 0 ? String(micros / 1000).padStart(3, '0') : String(micros).padStart(6, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${fraction}`
  );
}
