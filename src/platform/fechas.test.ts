/*
 * Compares mostrarIso, which has a quick path of its own, with the strict reader followed by
 * date-fns formatting. A short table fixes the expected texts, and a sweep then looks for any date
 * on which the two disagree.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { leerIso, mostrarIso, PATRON_FECHA } from './fechas';

// What the general reader shows: the reference the quick path must give back exactly.
const porLector = (texto: string) => {
  const fecha = leerIso(texto);
  return fecha ? format(fecha, PATRON_FECHA) : texto;
};

describe('mostrarIso', () => {
  it.each([
    ['2025-03-04', '04/03/2025'],
    ['2024-02-29', '29/02/2024'],
    ['2000-02-29', '29/02/2000'],
    ['1000-01-01', '01/01/1000'],
    ['9999-12-31', '31/12/9999'],
    ['2023-02-29', '2023-02-29'],
    ['1900-02-29', '1900-02-29'],
    ['2025-04-31', '2025-04-31'],
    ['2025-13-01', '2025-13-01'],
    ['2025-00-10', '2025-00-10'],
    ['2025-01-00', '2025-01-00'],
    ['2025-2-3', '2025-2-3'],
    ['2025-03-04 ', '2025-03-04 '],
    ['04/03/2025', '04/03/2025'],
    ['', ''],
  ])('shows "%s" as "%s"', (texto, visto) => {
    // Both are held to the table, so an error shared by the two would still show.
    expect(mostrarIso(texto)).toBe(visto);
    expect(porLector(texto)).toBe(visto);
  });

  it('gives what the general reader gives for every day of four years and for odd days and years', () => {
    const textos: string[] = [];
    // 1600 and 2000 are leap years, 1900 and 2100 are not. Years under 1000 start with a zero and
    // fall through to the general reader. Months 0 and 13 and days 0 and 32 lie just outside the
    // calendar.
    for (const anio of [1000, 1600, 1900, 2000, 2023, 2024, 2100, 9999, 999, 1, 0]) {
      for (let mes = 0; mes <= 13; mes++) {
        for (let dia = 0; dia <= 32; dia++) {
          const dos = (n: number) => String(n).padStart(2, '0');
          textos.push(`${String(anio).padStart(4, '0')}-${dos(mes)}-${dos(dia)}`);
        }
      }
    }
    // Collecting the differences makes a failure list every date that disagrees.
    const distintos = textos.filter((t) => mostrarIso(t) !== porLector(t));
    expect(distintos).toEqual([]);
    // The table holds real days, and texts shown as received.
    expect(textos.filter((t) => mostrarIso(t) !== t).length).toBeGreaterThan(3000);
  });
});
