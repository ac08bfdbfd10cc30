import { describe, expect, it } from 'vitest';
import { dispositivoFirmado, nuevoDispositivo } from './dispositivo';
import type { ReglaEspera } from './esperas';
import { decidirTurno, TOLERANCIA_MS, type Turnos, VENTANA_MS } from './turnos';

// Service nodes share these counters, and their clocks may be a few seconds apart: a time
// stored by one node can be ahead of the clock of the node that reads it.
const REGLA: ReglaEspera = { libres: 2, esperaMs: 1000, maximaMs: 10_000, olvidoMs: 3_600_000 };
const T = 1_000_000_000;
const vacias: Turnos = { total: null, turno: null, fallosTurno: null, propio: null };
const pedir = (filas: Turnos, ahora: number, fallos = 1, marca = 7) =>
  decidirTurno(REGLA, filas, { ahora, fallos, esperaPropiaMs: 0, marca });
/** The stored rows after a decision, as the next one reads them. */
const despues = (antes: Turnos, nuevas: Turnos): Turnos => ({
  total: nuevas.total ?? antes.total,
  turno: nuevas.turno ?? antes.turno,
  fallosTurno: nuevas.fallosTurno ?? antes.fallosTurno,
  propio: nuevas.propio ?? antes.propio,
});

describe('turns of the overall limit between service nodes', () => {
  it('a holder back a moment early (its node behind) waits the rest uncounted and keeps its turn', () => {
    // Ten failures, the last written by a node 3 s ahead: the wait is the ceiling from now,
    // never longer.
    const lleno: Turnos = { ...vacias, total: { cuenta: 10, inicio: T + 3000 } };
    const primera = pedir(lleno, T);
    expect(primera.veredicto).toEqual({ pasa: false, restanteMs: REGLA.maximaMs, contar: true });
    const tenida = despues(lleno, primera.nuevas);
    const abre = T + REGLA.maximaMs;
    for (const [ahora, veredicto] of [
      [abre - TOLERANCIA_MS - 1, { pasa: false, restanteMs: TOLERANCIA_MS + 1, contar: true }],
      [abre - 1500, { pasa: false, restanteMs: 1500, contar: false }],
      [abre + VENTANA_MS - 1, { pasa: true, anterior: T + 3000 }],
    ] as const)
      expect(pedir(tenida, ahora).veredicto, String(ahora - abre)).toEqual(veredicto);
    // Another address, also on time, is told to come after the window, and its own wait is no
    // longer than the ceiling and the window.
    const otra = pedir({ ...tenida, propio: null }, abre, 1, 9).veredicto;
    expect(otra).toEqual({ pasa: false, restanteMs: VENTANA_MS, contar: true });
    const antes = pedir({ ...tenida, propio: null }, T + 1, 1, 9).veredicto;
    expect(antes).toEqual({ pasa: false, restanteMs: REGLA.maximaMs - 1 + VENTANA_MS, contar: true });
  });

  it('an address with fewer failures takes over a turn before it opens; a window nobody uses passes on', () => {
    const lleno: Turnos = { ...vacias, total: { cuenta: 10, inicio: T } };
    const atacante = despues(lleno, pedir(lleno, T, 9, 1).nuevas);
    const nuevo = pedir({ ...atacante, propio: null }, T + 100, 1, 2);
    expect(nuevo.veredicto).toEqual({ pasa: false, restanteMs: REGLA.maximaMs - 100, contar: true });
    const suya = despues(atacante, nuevo.nuevas);
    // The attacker comes back on time: no longer its turn.
    expect(pedir({ ...suya, propio: atacante.propio }, T + REGLA.maximaMs).veredicto.pasa).toBe(false);
    expect(pedir(suya, T + REGLA.maximaMs).veredicto.pasa).toBe(true);
    // Had nobody come, the first after the window goes ahead.
    expect(pedir({ ...suya, propio: null }, T + REGLA.maximaMs + VENTANA_MS, 5, 3).veredicto.pasa).toBe(true);
  });

  it('a device token issued by a node whose clock is a little ahead is genuine', () => {
    const secreto = 'x'.repeat(32);
    expect(dispositivoFirmado(secreto, nuevoDispositivo(secreto, 4, T + 30_000), T)?.usuarioId).toBe(4);
    expect(dispositivoFirmado(secreto, nuevoDispositivo(secreto, 4, T + 120_000), T)).toBeNull();
  });
});
