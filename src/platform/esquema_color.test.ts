/*
 * Checks that the stored colour scheme equals the one computed from the seed, and how numeric
 * colours become text.
 */
import { describe, expect, it } from 'vitest';
import { esquemaDe } from './esquema_color';
import { ESQUEMA_SEMILLA } from './esquema_semilla';
import { GRADIENTE_ENTRADA, hex, SEMILLA, VERDE_CLARO } from './tema';

describe('the scheme the client carries', () => {
  it('is the one the colour library works out from the seed', () => {
    expect(ESQUEMA_SEMILLA).toEqual(esquemaDe(SEMILLA));
  });

  it('writes colours as #rrggbb, leading zeros and alpha included', () => {
    // The top byte is alpha and is dropped: 0x80ffffff gives "#ffffff".
    expect([hex(SEMILLA), hex(VERDE_CLARO), hex(0xff000a0b), hex(0x80ffffff)]).toEqual([
      '#1b5e20',
      '#66bb6a',
      '#000a0b',
      '#ffffff',
    ]);
    expect(GRADIENTE_ENTRADA).toBe('linear-gradient(to bottom right, #1b5e20, #66bb6a)');
  });
});
