/*
 * Checks esFechaIso against leap years, month lengths, zero parts and texts of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { esFechaIso } from './validacion';

describe('esFechaIso', () => {
  // 1900 divides by 100 but not by 400, so it has no 29 February; 2000 has.
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2025-02-29', false],
    ['2025-02-28', true],
    ['2025-04-31', false],
    ['2025-04-30', true],
    ['2025-12-31', true],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-01-00', false],
    ['0000-01-01', false],
    ['0001-01-01', true],
    ['2025-1-01', false],
    ['2025-01-01 ', false],
  ])('%s → %s', (texto, valida) => {
    expect(esFechaIso(texto)).toBe(valida);
  });
});
