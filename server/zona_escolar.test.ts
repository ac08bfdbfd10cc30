/*
 * Checks that an instant in milliseconds becomes the day and time of the zone passed in, across a
 * date line in either direction, and that a bad zone name fails at start.
 */
import { describe, expect, it } from 'vitest';
import { comprobarZona, momentoEscolar } from './zona_escolar';

describe('the school clock', () => {
  it.each([
    // instant (UTC), zone, school day, school time
    [Date.UTC(2025, 2, 9, 2, 30, 0), 'America/Guayaquil', '2025-03-08', '21:30:00'],
    [Date.UTC(2025, 2, 9, 2, 30, 0), 'UTC', '2025-03-09', '02:30:00'],
    [Date.UTC(2025, 11, 31, 23, 0, 0), 'Asia/Tokyo', '2026-01-01', '08:00:00'],
    // Midnight reads 00, not 24.
    [Date.UTC(2025, 5, 1, 5, 0, 7), 'America/Bogota', '2025-06-01', '00:00:07'],
  ])('%s in %s is %s %s', (instante, zona, dia, hora) => {
    expect(momentoEscolar(instante, zona)).toEqual({ dia, hora });
  });

  it('an unknown zone stops the start with the setting named; none is the system zone', () => {
    expect(() => comprobarZona({ VELANDRA_ZONA: 'Marte/Olimpo' })).toThrow(/VELANDRA_ZONA/);
    expect(() => comprobarZona({})).not.toThrow();
    // Built from local fields and read back in the system zone, so it holds on any machine.
    // `undefined` takes the parameter's default, so VELANDRA_ZONA must be unset here.
    const ahora = new Date(2025, 2, 3, 9, 7, 5);
    expect(momentoEscolar(ahora.getTime(), undefined)).toEqual({ dia: '2025-03-03', hora: '09:07:05' });
  });
});
