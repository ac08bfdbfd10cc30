// The first load of a phone: what travels compressed, what loads before the login screen, the
// start from the device without a network, the change from one build to the next, and a
// config.json that never answers.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServicio, type Servicio } from '../server/servicio';
import {
  DIR_CLIENTE,
  type Entorno,
  entrarConClave,
  erroresDePagina,
  irASeccion,
  prepararEntorno,
  TELEFONO,
} from './harness';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONEXION = /^No se pudo conectar con el servidor\./;

let e: Entorno;
beforeAll(async () => {
  e = await prepararEntorno();
});
afterAll(() => e?.cerrar());

/** Once the service worker has precached the client and is in charge of the next start. */
async function trabajadorListo(pagina: Page): Promise<void> {
  await pagina.evaluate(async () => {
    const registro = await navigator.serviceWorker.ready;
    const activo = registro.active;
    if (activo && activo.state !== 'activated')
      await new Promise((listo) => activo.addEventListener('statechange', listo));
  });
}

const campoClave = (pagina: Page) => pagina.getByLabel('Clave de acceso');

describe('first load', () => {
  it('receives the page and its scripts Brotli-compressed, and API replies plain', async () => {
    const pagina = await e.nuevaPagina();
    const recibidas = new Map<string, Record<string, string>>();
    pagina.on('response', async (r) => {
      recibidas.set(new URL(r.url()).pathname, await r.allHeaders());
    });
    await pagina.goto(e.url);
    await campoClave(pagina).fill('0000');
    await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
    await expect.poll(() => [...recibidas.keys()].some((r) => r.endsWith('/api.php'))).toBe(true);

    const guion = [...recibidas.keys()].find((r) => /^\/assets\/index-.*\.js$/.test(r));
    expect(guion).toBeDefined();
    for (const ruta of ['/', guion as string]) {
      expect(recibidas.get(ruta)?.['content-encoding'], ruta).toBe('br');
      expect(recibidas.get(ruta)?.vary, ruta).toMatch(/accept-encoding/i);
    }
    expect(recibidas.get('/asistencia/api.php')?.['content-encoding']).toBeUndefined();
  });

  it('shows a usable login screen before any of the shell’s code is asked for, and fetches it while the code is typed', async () => {
    const pagina = await e.nuevaPagina();
    const delShell: Request[] = [];
    // Held until released, so that the login screen is seen to need none of it.
    let soltar = () => {};
    const retenido = new Promise<void>((r) => {
      soltar = r;
    });
    await pagina.route(/\/assets\/home_page-[^/]*\.js$/, async (ruta: Route) => {
      delShell.push(ruta.request());
      await retenido;
      await ruta.continue();
    });
    await pagina.goto(e.url);
    await campoClave(pagina).focus();
    expect(await campoClave(pagina).evaluate((campo) => campo === document.activeElement)).toBe(true);
    await pagina.waitForTimeout(500);
    expect(delShell).toHaveLength(0);

    await campoClave(pagina).pressSequentially(e.claveDemo.slice(0, 1));
    await expect.poll(() => delShell.length).toBe(1);
    await campoClave(pagina).pressSequentially(e.claveDemo.slice(1));
    soltar();
    await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
    await pagina.getByRole('heading', { name: 'Tomar asistencia' }).waitFor();
  });

  it('takes the code before any script has run, and the script carries on with it', async () => {
    const pagina = await e.nuevaPagina();
    const consola: string[] = [];
    pagina.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') consola.push(m.text());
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
    // The page's own drawing: the field takes the code and the box its tick.
    await campoClave(pagina).fill(e.claveDemo);
    await pagina.getByRole('checkbox', { name: 'Mostrar clave' }).check();
    const boton = pagina.getByRole('button', { name: 'INGRESAR' });
    soltar();
    // The ticked box now shows the code, as it does once the script runs.
    await expect.poll(() => campoClave(pagina).getAttribute('type')).toBe('text');
    await expect(campoClave(pagina).inputValue()).resolves.toBe(e.claveDemo);
    await boton.tap();
    await pagina.getByRole('heading', { name: 'Tomar asistencia' }).waitFor();
    // React took the drawing over as it was: no mismatch reported.
    expect(consola).toEqual([]);
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('shows the login screen before config.json answers, and signs in with the one that comes late', async () => {
    const pagina = await e.nuevaPagina();
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((r) => {
      soltar = r;
    });
    await pagina.route('**/config.json', async (ruta) => {
      const respuesta = await ruta.fetch();
      await retenida;
      await ruta.fulfill({ response: respuesta });
    });
    await pagina.goto(e.url, { waitUntil: 'commit' });
    await campoClave(pagina).waitFor({ timeout: 15_000 });
    await campoClave(pagina).fill(e.claveDemo);
    await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
    // Only now does the file arrive: the sign-in waited for it and uses its key.
    soltar();
    await pagina.getByRole('heading', { name: 'Tomar asistencia' }).waitFor();
  });

  it('gives up on a config.json that never answers when signing in, and uses the defaults', async () => {
    const pagina = await e.nuevaPagina();
    const pedidos: string[] = [];
    await pagina.route('**/config.json', (ruta) => {
      pedidos.push(ruta.request().url());
      // Never answered.
    });
    const inicio = Date.now();
    await pagina.goto(e.url, { waitUntil: 'commit' });
    await campoClave(pagina).waitFor({ timeout: 15_000 });
    // The preload and the script's read are one request.
    expect(pedidos).toHaveLength(1);
    await campoClave(pagina).fill(e.claveDemo);
    await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
    // The same origin's endpoint without a key, once the time limit is over: the service says so.
    await pagina.getByText('La clave de la API no es válida.').waitFor({ timeout: 15_000 });
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(3500);
  });
});

describe('service worker', () => {
  it('after one visit the client starts without a network, and sections never opened still open', async () => {
    const pagina = await e.nuevaPagina();
    const contexto = pagina.context();
    await pagina.goto(e.url);
    await trabajadorListo(pagina);
    await pagina.reload();
    await entrarConClave(pagina, e.claveDemo);

    await contexto.setOffline(true);
    await irASeccion(pagina, 'Reportes PDF');
    await pagina.getByRole('heading', { name: 'Reportes PDF' }).waitFor();
    await pagina.close();

    const sinRed = await contexto.newPage();
    await sinRed.goto(e.url);
    await campoClave(sinRed).fill(e.claveDemo);
    await sinRed.getByRole('button', { name: 'INGRESAR' }).tap();
    await sinRed.getByText(CONEXION).waitFor();
  });

  describe('from one build to the next', () => {
    let dirNueva: string;
    let dirServida: string;
    let servicio: Servicio;
    let contexto: BrowserContext;

    beforeAll(async () => {
      dirNueva = mkdtempSync(join(tmpdir(), 'velandra-nueva-'));
      dirServida = mkdtempSync(join(tmpdir(), 'velandra-servida-'));
      // The next build: the same sources with one line more in the entry script.
      const marca: Plugin = {
        name: 'prueba:version-nueva',
        transform(codigo, id) {
          if (id.endsWith('/src/main.tsx'))
            return `${codigo}\ndocument.documentElement.dataset.version = 'nueva';\n`;
        },
      };
      await build({
        configFile: join(RAIZ, 'vite.config.ts'),
        root: RAIZ,
        logLevel: 'silent',
        plugins: [marca],
        build: { outDir: dirNueva, emptyOutDir: true },
      });
      cpSync(DIR_CLIENTE, dirServida, { recursive: true });
      servicio = await iniciarServicio({
        db: `sqlite:${join(dirServida, 'velandra.db')}`,
        dirCliente: dirServida,
        demo: true,
      });
      contexto = await e.navegador.newContext({ ...TELEFONO, locale: 'es-ES' });
    });
    afterAll(async () => {
      await contexto?.close();
      await servicio?.cerrar();
      rmSync(dirNueva, { recursive: true, force: true });
      rmSync(dirServida, { recursive: true, force: true });
    });

    /** Replaces the served client by the next build, as a deployment does. */
    function desplegarNueva() {
      for (const nombre of readdirSync(dirServida)) {
        if (!nombre.startsWith('velandra.db')) rmSync(join(dirServida, nombre), { recursive: true });
      }
      cpSync(dirNueva, dirServida, { recursive: true });
    }

    it('keeps the cached build for the start that finds the new one, and runs the new one at the next start', async () => {
      const version = (p: Page) => p.evaluate(() => document.documentElement.dataset.version ?? 'anterior');
      const primera = await contexto.newPage();
      await primera.goto(servicio.url);
      await trabajadorListo(primera);
      desplegarNueva();

      // This start still runs the cached build, whole, while the new one is fetched beside it.
      await primera.reload();
      await campoClave(primera).waitFor();
      expect(await version(primera)).toBe('anterior');
      await expect
        .poll(
          () => primera.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      await primera.close();

      const siguiente = await contexto.newPage();
      await siguiente.goto(servicio.url);
      await expect.poll(() => version(siguiente), { timeout: 20_000 }).toBe('nueva');
      await campoClave(siguiente).waitFor();
      // Nothing of the old build: every script the page runs is one the new build has.
      const nuevos = new Set(readdirSync(join(dirNueva, 'assets')));
      const guiones = await siguiente.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((r) => new URL(r.name).pathname)
          .filter((p) => p.startsWith('/assets/')),
      );
      expect(guiones.length).toBeGreaterThan(0);
      for (const guion of guiones) expect(nuevos.has(guion.slice('/assets/'.length)), guion).toBe(true);
      const entrada = readFileSync(join(dirNueva, 'index.html'), 'utf8').match(
        /src="(\/assets\/index-[^"]+)"/,
      )?.[1];
      expect(entrada && existsSync(join(dirNueva, entrada))).toBe(true);
      expect(guiones).toContain(entrada);
      await entrarConClave(siguiente, servicio.claveDemo as string);
    });
  });
});
