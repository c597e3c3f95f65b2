/*
 * Checks the texts built for numbers, positions and save times against fixed expected strings.
 */
import { decimalText, positionText, saveStamp } from './capture-rules';

describe('capture texts', () => {
  it.each([
    [9.0054012, '9.0054012'],
    [38.70, '38.7'],
    [-0.5, '-0.5'],
    [0.0000001, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s, which reads back as the same number', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // For -0 the text is '0', which reads back as +0; toBe tells the two zeros apart, so the
    // expected value is set to plain 0.
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });

  it('joins latitude and longitude with a comma, and gives nothing without a position', () => {
    expect(positionText(9.0054012, 38.7636111)).toBe('9.0054012,38.7636111');
    expect(positionText('9.50', '38.0')).toBe('9.5,38');
    expect(positionText('', '')).toBe('');
    expect(positionText(undefined, 38)).toBe('');
  });

  // Months count from 0 here, so 2 is March and gives the 3 in '532024973'.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '532024973'],
    [new Date(2024, 2, 5, 14, 7, 9), '5320241479'],
    [new Date(2025, 11, 31, 0, 0, 0), '31122025000'],
  ])('stamps %s as %s', (when, stamp) => {
    expect(saveStamp(when)).toBe(stamp);
  });
});
