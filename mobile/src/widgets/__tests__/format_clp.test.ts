// The cards re-export this formatter; it is tested at its source so no view code is loaded.
import { formatCLP } from '../../theme';

describe('formatCLP', () => {
  it.each<[number | bigint, string]>([
    [0, '$0'],
    [7, '$7'],
    [999, '$999'],
    [1000, '$1.000'],
    [45990, '$45.990'],
    [1234567, '$1.234.567'],
    [-123, '$-123'],
    [-1000, '$-1.000'],
    [-1234, '$-1.234'],
    [-123456, '$-123.456'],
    [9007199254740993n, '$9.007.199.254.740.993'],
    [-9223372036854775808n, '$-9.223.372.036.854.775.808'],
  ])('%p is shown as %s', (amount, text) => {
    expect(formatCLP(amount)).toBe(text);
  });
});
