// The sign-in's traps on a phone: a start without a network that must still sign in once the
// network is back, a session the service ends between classes, and a tap on "INGRESAR" made
// before the script has taken the page over.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, entrarConClave, erroresDePagina, irASeccion, prepararEntorno } from './harness';

const VENCIDA = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';

let e: Entorno;
beforeAll(async () => {
  e = await prepararEntorno();
});
afterAll(() => e?.cerrar());

const campoClave = (pagina: Page) => pagina.getByLabel('Clave de acceso');
const registro = (pagina: Page) => pagina.getByRole('heading', { name: 'Tomar asistencia' });

async function trabajadorListo(pagina: Page): Promise<void> {
  await pagina.evaluate(async () => {
    const activo = (await navigator.serviceWorker.ready).active;
    if (activo && activo.state !== 'activated')
      await new Promise((listo) => activo.addEventListener('statechange', listo));
  });
}

describe('sign-in', () => {
  it('opened without a network, signs in once the network is back, with the real key', async () => {
    const pagina = await e.nuevaPagina();
    const contexto = pagina.context();
    await pagina.goto(e.url);
    await trabajadorListo(pagina);
    await pagina.close();

    await contexto.setOffline(true);
    const sinRed = await contexto.newPage();
    const lecturas: string[] = [];
    sinRed.on('request', (r) => {
      if (r.url().endsWith('/config.json')) lecturas.push(r.url());
    });
    await sinRed.goto(e.url);
    await campoClave(sinRed).fill(e.claveDemo);
    // The start read config.json and failed; that read is done before the network comes back.
    await expect.poll(() => lecturas.length).toBeGreaterThan(0);
    await sinRed.waitForTimeout(300);
    await contexto.setOffline(false);
    await sinRed.getByRole('button', { name: 'INGRESAR' }).tap();
    await registro(sinRed).waitFor();
    await expect(sinRed.getByText('La clave de la API no es válida.').count()).resolves.toBe(0);
    expect(erroresDePagina(sinRed)).toEqual([]);
  });

  it('a session the service no longer knows brings back the login screen saying why; signing in again works', async () => {
    const pagina = await e.nuevaPagina();
    await pagina.goto(e.url);
    await entrarConClave(pagina, e.claveDemo);
    await pagina.getByRole('article').first().waitFor();

    // As after the service's idle limit: the token it gave is no longer one it knows.
    const vencer = async (ruta: Route) => {
      const cabeceras = ruta.request().headers();
      if (!cabeceras.authorization) return ruta.continue();
      return ruta.continue({ headers: { ...cabeceras, authorization: 'Bearer vencido' } });
    };
    await pagina.route('**/asistencia/api.php?*', vencer);
    await irASeccion(pagina, 'Historial');

    await campoClave(pagina).waitFor();
    await pagina.getByText(VENCIDA).waitFor();
    await expect(pagina.getByRole('button', { name: 'Reintentar' }).count()).resolves.toBe(0);

    await pagina.unroute('**/asistencia/api.php?*', vencer);
    await entrarConClave(pagina, e.claveDemo);
    await pagina.getByRole('article').first().waitFor();
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('a tap on "INGRESAR" before the script has run is kept and sent once it runs', async () => {
    const pagina = await e.nuevaPagina();
    const consola: string[] = [];
    pagina.on('console', (m) => {
      if (m.type() === 'warning' || (m.type() === 'error' && !m.text().startsWith('Failed to load')))
        consola.push(m.text());
    });
    let soltar = () => {};
    const retenido = new Promise<void>((r) => {
      soltar = r;
    });
    await pagina.route(/\/assets\/index-[^/]*\.js$/, async (ruta: Route) => {
      await retenido;
      await ruta.continue();
    });
    await pagina.goto(e.url, { waitUntil: 'commit' });
    await campoClave(pagina).fill(e.claveDemo);
    const boton = pagina.getByRole('button', { name: 'INGRESAR' });
    await expect(boton.isEnabled()).resolves.toBe(true);
    // The keyboard's done key there sends nothing and, above all, does not reload the page.
    await campoClave(pagina).press('Enter');
    await boton.tap();
    await pagina.getByRole('status').filter({ hasText: 'Verificando...' }).waitFor();
    await pagina.waitForTimeout(300);
    await expect(campoClave(pagina).inputValue()).resolves.toBe(e.claveDemo);
    soltar();
    await registro(pagina).waitFor();
    expect(consola).toEqual([]);
    expect(erroresDePagina(pagina)).toEqual([]);
  });
});
