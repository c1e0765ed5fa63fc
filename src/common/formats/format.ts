// Number texts of the app. Three families:
// - formatPattern: the on-screen decimal patterns. Works in double arithmetic on the
//   fraction (fraction × 10^d, then half away from zero), so 0.15 with "0.0" gives "0.2"
//   (0.15 × 10 is exactly 1.5 in doubles) while 1.15 gives "1.1" (its fraction is
//   0.1499999999999999).
// - formatShortest: shortest round-trip digits, for URLs ('auto') and GPX ('plain').
// - formatFixed: fixed point from the exact binary value, for the position message, so
//   2.675 with 2 decimals gives "2.67" (the double is 2.67499999999999982236431605997495353221893310546875).

export type NumberPattern = '0' | '000' | '0.0' | '000°';

/** Integer-valued double as plain digits, never in exponent form. */
function integerDigits(whole: number): string {
  return whole < 1e21 ? String(whole) : BigInt(whole).toString();
}

/**
 * On-screen number text. "-" for negative values (−0 and values rounding to zero
 * included), whole part padded with zeros, "NaN" for NaN. Infinity is written "∞"
 * (with sign and "°" as the pattern asks), as number formatters usually do.
 */
export function formatPattern(value: number, pattern: NumberPattern): string {
  if (Number.isNaN(value)) return 'NaN';
  const negative = value < 0 || Object.is(value, -0);
  const sign = negative ? '-' : '';
  const suffix = pattern === '000°' ? '°' : '';
  const magnitude = Math.abs(value);
  if (magnitude === Infinity) return `${sign}∞${suffix}`;

  const decimals = pattern === '0.0' ? 1 : 0;
  const scale = decimals === 1 ? 10 : 1;
  let whole = Math.floor(magnitude);
  const scaled = (magnitude - whole) * scale;
  let fraction = Math.floor(scaled);
  if (scaled - fraction >= 0.5) fraction += 1;
  if (fraction >= scale) {
    whole += 1;
    fraction -= scale;
  }

  const width = pattern === '000' || pattern === '000°' ? 3 : 1;
  const digits = integerDigits(whole).padStart(width, '0');
  const point = decimals === 1 ? `.${fraction}` : '';
  return `${sign}${digits}${point}${suffix}`;
}

/** Shortest round-trip digits and decimal exponent: value = 0.d1d2d3... × 10^exponent. */
function shortestDigits(magnitude: number): { digits: string; exponent: number } {
  // toExponential() without an argument gives as many digits as needed to read back exactly.
  const [mantissa = '0', exp = '0'] = magnitude.toExponential().split('e');
  return { digits: mantissa.replace('.', ''), exponent: Number(exp) + 1 };
}

function plainDecimal(magnitude: number): string {
  if (magnitude === 0) return '0.0';
  // In this range String() already writes the shortest round-trip digits in plain form.
  if (magnitude >= 1e-6 && magnitude < 1e21) {
    const text = String(magnitude);
    return text.includes('.') ? text : `${text}.0`;
  }
  const { digits, exponent } = shortestDigits(magnitude);
  if (exponent <= 0) return `0.${'0'.repeat(-exponent)}${digits}`;
  if (exponent >= digits.length) return `${digits}${'0'.repeat(exponent - digits.length)}.0`;
  return `${digits.slice(0, exponent)}.${digits.slice(exponent)}`;
}

/**
 * Shortest text that reads back as the same double. 'auto': plain decimal with at least
 * one digit after the point while 1e-6 <= |x| < 1e21 ("45.0", "10.799139999999998"),
 * exponent form otherwise ("1e-7", "2.5e-7", "1e+21"). 'plain': never an exponent
 * ("0.0000001"), for formats whose decimal type has none. −0 is "-0.0"; NaN and
 * infinities are "NaN", "Infinity", "-Infinity".
 */
export function formatShortest(value: number, notation: 'auto' | 'plain' = 'auto'): string {
  if (Number.isNaN(value)) return 'NaN';
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const magnitude = Math.abs(value);
  if (magnitude === Infinity) return `${sign}Infinity`;
  if (notation === 'plain') return sign + plainDecimal(magnitude);
  if (magnitude !== 0 && (magnitude < 1e-6 || magnitude >= 1e21)) return sign + String(magnitude);
  const text = String(magnitude);
  return sign + (text.includes('.') ? text : `${text}.0`);
}

/**
 * Fixed point with `decimals` digits after the point, rounded from the exact value of the
 * double with ties away from zero (12.25 -> "12.3", -0.25 -> "-0.3"); "-" for every
 * negative value, −0 included ("-0.0"). Never grouped, never in exponent form.
 * NaN and infinities are "NaN", "Infinity", "-Infinity".
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be an integer from 0 to 100, not ${decimals}`);
  }
  if (Number.isNaN(value)) return 'NaN';
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  const magnitude = Math.abs(value);
  if (magnitude === Infinity) return `${sign}Infinity`;
  // toFixed picks, on the exact binary value, the nearer of the two candidates and the
  // larger one on a tie: half away from zero for a non-negative argument. It switches to
  // exponent form from 1e21 on; such doubles are integers, so their digits are exact.
  if (magnitude < 1e21) return sign + magnitude.toFixed(decimals);
  const digits = BigInt(magnitude).toString();
  return sign + (decimals > 0 ? `${digits}.${'0'.repeat(decimals)}` : digits);
}
