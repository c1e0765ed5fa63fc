/*
 * Pins down three number formatters with tables of exact texts, then tests two of them on
 * generated values. formatShortest must read back as the same double, and formatFixed must agree
 * with exactFixed, a slow reference in integer arithmetic. The generators start from fixed seeds,
 * so a failing value comes up again on the next run.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed, formatPattern, formatShortest, type NumberPattern } from './format';

describe('formatPattern', () => {
  // The zeros before the point are a minimum width, not a limit: 7.2 gives 007° but 999.5 gives
  // 1000. The minus sign is not counted in that width, so -5 gives -005°. NaN drops the degree
  // sign, while an infinity keeps it.
  it.each<[number, NumberPattern, string]>([
    // the reference table of the instruments
    [-0.3, '0', '-0'],
    [0.5, '0', '1'],
    [12345.4, '0', '12345'],
    [3, '0.0', '3.0'],
    [12.96, '0.0', '13.0'],
    [7.2, '000°', '007°'],
    [359.6, '000°', '360°'],
    [-5, '000°', '-005°'],
    // ties go away from zero, both signs
    [1.5, '0', '2'],
    [2.5, '0', '3'],
    [-2.5, '0', '-3'],
    [0.25, '0.0', '0.3'],
    [-0.25, '0.0', '-0.3'],
    [0.49999999999999994, '0', '0'],
    // negative zero and values rounding to zero keep the sign
    [-0, '0', '-0'],
    [-0, '0.0', '-0.0'],
    [-0, '000°', '-000°'],
    [-0.04, '0.0', '-0.0'],
    [-0.4, '000', '-000'],
    [0, '000', '000'],
    // carries into the whole part
    [9.96, '0.0', '10.0'],
    [99.95, '0.0', '100.0'],
    [999.5, '000', '1000'],
    [0.96, '0', '1'],
    // double arithmetic on the fraction: 0.15 × 10 is 1.5 exactly, 1.15 - 1 is 0.1499999999999999
    [0.15, '0.0', '0.2'],
    [1.15, '0.0', '1.1'],
    [2.675, '0.0', '2.7'],
    [0.05, '0.0', '0.1'],
    // no grouping, no exponent for large values
    [1234567.89, '0.0', '1234567.9'],
    [1e21, '0', '1000000000000000000000'],
    [-2e22, '000°', '-20000000000000000000000°'],
    // not a number, infinities
    [Number.NaN, '0', 'NaN'],
    [Number.NaN, '000°', 'NaN'],
    [Number.POSITIVE_INFINITY, '0.0', '∞'],
    [Number.NEGATIVE_INFINITY, '000°', '-∞°'],
  ])('%s with "%s" is "%s"', (value, pattern, text) => {
    expect(formatPattern(value, pattern)).toBe(text);
  });
});

describe('formatShortest', () => {
  // Without a notation argument, exponents appear below 1e-6 and from 1e21 up, as in JavaScript's
  // own number text. A whole number written without an exponent gains ".0". The two quotients show
  // that noise left by the division is printed, not rounded away.
  it.each<[number, string]>([
    [45.0, '45.0'],
    [-122.0, '-122.0'],
    [20.0, '20.0'],
    [0.010799139999999999 / 0.001, '10.799139999999998'],
    [0.010799139999999999 / 0.000539957, '20.0'],
    [45.5, '45.5'],
    [-122.25, '-122.25'],
    [0.1, '0.1'],
    [1e-6, '0.000001'],
    [-1e-6, '-0.000001'],
    [9.99e-7, '9.99e-7'],
    [1e-7, '1e-7'],
    [2.5e-7, '2.5e-7'],
    [-2.5e-7, '-2.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [0, '0.0'],
    [-0, '-0.0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('auto: %s is "%s"', (value, text) => {
    expect(formatShortest(value)).toBe(text);
  });

  it.each<[number, string]>([
    [45.0, '45.0'],
    [-122.25, '-122.25'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [123.456, '123.456'],
  ])('plain: %s is "%s"', (value, text) => {
    expect(formatShortest(value, 'plain')).toBe(text);
  });

  it('reads back as the same double in both notations', () => {
    const samples = [Number.MIN_VALUE, Number.MAX_VALUE, 5e-324, 1 / 3, -2 / 3, Math.PI * 1e-9];
    let seed = 12345;
    for (let i = 0; i < 2000; i++) {
      // The product can pass 2 ** 53 and be rounded, but double arithmetic rounds the same way
      // each time, so the sequence still repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const exponent = (seed % 60) - 30;
      // The first factor lies from -1 up to but not including 1 and the exponent runs from -30 to
      // 29, so both signs and very small and large sizes occur.
      samples.push(((seed / 2147483648) * 2 - 1) * 10 ** exponent);
    }
    for (const x of samples) {
      expect(Number(formatShortest(x))).toBe(x);
      const plain = formatShortest(x, 'plain');
      // Plain text must have digits on both sides of the point and no exponent, even for the
      // smallest and largest doubles.
      expect(plain).toMatch(/^-?\d+\.\d+$/);
      expect(Number(plain)).toBe(x);
    }
  });
});

/** Exact decimal rounding of a double via its binary mantissa, ties away from zero. */
function exactFixed(x: number, decimals: number): string {
  // Writing the double and reading the same eight bytes as an integer exposes its fields. The sign
  // is removed first and put back at the end. The input must be finite: the bits of NaN or an
  // infinity would be decoded as an ordinary number.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fractionBits = bits & ((1n << 52n) - 1n);
  // Normal doubles have a leading 1 bit that is not stored, so it is added here. Subnormal ones,
  // with a biased exponent of 0, have none.
  const mantissa = biased === 0 ? fractionBits : fractionBits | (1n << 52n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, so the value is exactly mantissa × 2
  // ** exponent with a whole mantissa.
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const scaled = mantissa * 10n ** BigInt(decimals);
  let n: bigint;
  if (exponent >= 0) {
    n = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    n = scaled / divisor;
    // Doubling the remainder tests for half without fractions. For 0.125 with two decimals the
    // quotient is 12 and the remainder exactly half the divisor, so n becomes 13 and the text
    // 0.13.
    if (2n * (scaled % divisor) >= divisor) n += 1n;
  }
  // Padding to one digit more than the decimals leaves at least one digit before the point: 13
  // with two decimals becomes "013".
  const digits = n.toString().padStart(decimals + 1, '0');
  // -0 < 0 is false, so negative zero needs Object.is to keep its sign.
  const sign = x < 0 || Object.is(x, -0) ? '-' : '';
  const whole = digits.slice(0, digits.length - decimals);
  return decimals > 0 ? `${sign}${whole}.${digits.slice(digits.length - decimals)}` : sign + whole;
}

describe('formatFixed', () => {
  // Unlike formatPattern, which turns 0.15 into 0.2, this gives 0.1, because the stored double
  // lies slightly below 0.15. 0.125 is stored exactly, so it is a true tie and goes away from
  // zero.
  it.each<[number, number, string]>([
    [12.25, 1, '12.3'],
    [-0.25, 1, '-0.3'],
    [-0.04, 1, '-0.0'],
    [-0, 1, '-0.0'],
    [0, 6, '0.000000'],
    [45.5230641, 6, '45.523064'],
    [-122.6764829, 6, '-122.676483'],
    [51.35, 1, '51.4'],
    [271, 1, '271.0'],
    [1234.56 - -21.3, 1, '1255.9'],
    [1234.56, 1, '1234.6'],
    // the exact binary value decides, not the decimal literal
    [2.675, 2, '2.67'],
    [0.15, 1, '0.1'],
    [1.005, 2, '1.00'],
    [0.5, 0, '1'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'],
    [9.96, 1, '10.0'],
    [1e21, 1, '1000000000000000000000.0'],
    [-1.5e22, 0, '-15000000000000000000000'],
    [1e-7, 6, '0.000000'],
    [-1e-7, 6, '-0.000000'],
    [Number.NaN, 1, 'NaN'],
    [Number.NEGATIVE_INFINITY, 1, '-Infinity'],
  ])('%s with %i decimals is "%s"', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it('matches the exact decimal expansion, ties included', () => {
    let seed = 987654;
    for (let i = 0; i < 3000; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const decimals = seed % 8;
      const exponent = (seed % 30) - 12;
      const random = ((seed / 2147483648) * 2 - 1) * 10 ** exponent;
      // a value exactly halfway between two outputs (k + 1/2) / 10^d when representable
      const tie = (Math.floor(random * 10 ** decimals) + 0.5) / 10 ** decimals;
      // For example, 3.27 with one decimal gives the tie 32.5 / 10 = 3.25, which is exact in
      // binary and must print 3.3. Where the halfway value is not representable, both sides still
      // round the same nearby double.
      for (const x of [random, tie]) expect(formatFixed(x, decimals)).toBe(exactFixed(x, decimals));
    }
  });

  // The count must be a whole number that is not negative; 101 is one past the most that toFixed
  // accepts.
  it.each([-1, 1.5, 101, Number.NaN])('rejects %s decimals', (decimals) => {
    expect(() => formatFixed(1, decimals)).toThrow(RangeError);
  });
});
