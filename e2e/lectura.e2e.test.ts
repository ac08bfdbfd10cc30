/*
 * Serves the history two made-up replies of 1500 entries and checks what the page and its reading
 * worker make of them. `entradas` writes a reply as text, `servirHistorial` answers the requests
 * with it, and `abrirConTrabajador` opens the client, signs in and goes to the history, giving
 * back the page, its console notices and the worker. Each test then looks at both sides: what the
 * page shows, and the measures the worker recorded. The route and the listeners have to be in
 * place before the client opens.
 */
import type { Page, Route, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirCliente,
  type Entorno,
  entrarConClave,
  erroresDePagina,
  irASeccion,
  prepararEntorno,
} from './harness';

// The history's list is fetched and read by the reading worker of the built client, loaded
// under the service's own security policy. Its replies are made up here, large ones.

const historial = (pagina: Page) => pagina.getByRole('region', { name: 'Historial' });
const filas = (pagina: Page) =>
  historial(pagina).getByRole('list', { name: 'Registros de asistencia' }).getByRole('listitem');

function entradas(cantidad: number, primerId: string): string {
  const lista = Array.from({ length: cantidad }, (_, i) =>
    JSON.stringify({
      id: 100 + i,
      fecha: '2025-03-04',
      hora_entrada: '08:00',
      estado: 'PRESENTE',
      observacion: 'Llegó con su cuaderno y se sentó al frente de la clase',
      estudiante_id: 7 + i,
      cedula: `17${String(i).padStart(8, '0')}`,
      nombre: `Núñez Aparte ${String(i).padStart(4, '0')}`,
      carrera: 'Ingeniería',
      paralelo: 'A',
      asignatura_id: 1,
      asignatura_codigo: 'MAT-101',
      asignatura: 'Matemática',
      docente: 'Docente de prueba',
      peso: 1,
    }),
  );
  // The first id goes in as text because a number could not carry it: 9007199254740993 is 2^53 +
  // 1, which a double rounds to 9007199254740992. Entry 0 is built with id 100, so the text to
  // replace is there.
  lista[0] = lista[0].replace('"id":100', `"id":${primerId}`);
  return `{"ok":true,"datos":[${lista.join(',')}]}`;
}

/** Answers the history's requests with `cuerpo`, written in ISO-8859-1 as it says. */
async function servirHistorial(pagina: Page, cuerpo: string) {
  await pagina.route(/accion=asistencias/, (ruta: Route) =>
    ruta.fulfill({
      status: 200,
      contentType: 'application/json; charset=ISO-8859-1',
      body: Buffer.from(cuerpo, 'latin1'),
    }),
  );
}

/** The kinds of listing the page's reading worker has fetched and read so far. */
async function lecturas(trabajador: Worker): Promise<unknown[]> {
  return trabajador.evaluate(() =>
    performance.getEntriesByName('velandra:lectura').map((e) => (e as PerformanceMeasure).detail),
  );
}

describe('large replies read off the page thread', () => {
  let e: Entorno;

  beforeAll(async () => {
    e = await prepararEntorno();
  });

  afterAll(async () => {
    await e?.cerrar();
  });

  async function abrirConTrabajador(cuerpo: string) {
    const pagina = await e.nuevaPagina();
    const avisos: string[] = [];
    pagina.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') avisos.push(m.text());
    });
    // Listening starts before the client opens, so a worker started early is not missed. If none
    // with that name ever starts, the promise stays pending and the test ends by its time limit.
    const trabajador = new Promise<Worker>((listo) =>
      pagina.on('worker', (w) => {
        if (/lectura_trabajador/.test(w.url())) listo(w);
      }),
    );
    await servirHistorial(pagina, cuerpo);
    await abrirCliente(pagina, e.url);
    await entrarConClave(pagina, e.claveDemo);
    await irASeccion(pagina, 'Historial');
    return { pagina, avisos, trabajador: await trabajador };
  }

  it('shows the entries of a large reply read in the worker, its text decoded as the reply says', async () => {
    const cuerpo = entradas(1500, '123456789012345');
    // Guards the premise that the reply is large: 262144 characters over 1500 entries is about 175
    // each.
    expect(cuerpo.length).toBeGreaterThan(256 * 1024);
    const { pagina, avisos, trabajador } = await abrirConTrabajador(cuerpo);
    await filas(pagina).filter({ hasText: 'Núñez Aparte 0000' }).first().waitFor();
    expect(await lecturas(trabajador)).toContain('asistencias');
    expect(avisos.filter((a) => /Content Security Policy|Refused/i.test(a))).toEqual([]);
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('a large reply with an id past the exact range fails as one the client cannot read', async () => {
    const { pagina, trabajador } = await abrirConTrabajador(entradas(1500, '9007199254740993'));
    await pagina.getByText('No se pudo leer la respuesta del servicio.').waitFor();
    expect(await lecturas(trabajador)).toContain('asistencias');
    expect(await filas(pagina).count()).toBe(0);
    expect(erroresDePagina(pagina)).toEqual([]);
  });
});
