// What every browser test stands on: the real service on a fresh SQLite file with the demo data,
// serving the built client, and Debian's Chromium at a phone's size with a touch screen.
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { iniciarServicio, type Servicio } from '../server/servicio';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIR_CLIENTE = join(RAIZ, 'dist');
export const DIR_ARTEFACTOS = join(RAIZ, 'e2e', 'artifacts');

/**
 * A common phone: 390 × 844 CSS pixels, touch, mobile viewport rules, and the browser telling
 * pages it is Chrome on Android (as the client sees a phone where it asks, in printing).
 */
export const TELEFONO = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
} as const;

/** A desktop browser's window, mouse only. */
export const ESCRITORIO = { viewport: { width: 1280, height: 800 } } as const;

// Quiet, offline, reproducible: no GPU, no calls home, no updates, no first-run pages.
export const ARGUMENTOS_CHROMIUM = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--disable-extensions',
];

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser. */
export function rutaChromium(): string | null {
  const indicada = process.env.CHROMIUM_PATH;
  if (indicada) return existsSync(indicada) ? indicada : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const nombre of ['chromium', 'chromium-browser']) {
      const ruta = join(dir, nombre);
      if (existsSync(ruta)) return ruta;
    }
  }
  return null;
}

export interface Entorno {
  navegador: Browser;
  /** The service's address; the client is served at its root. */
  url: string;
  /** The access code of the demo user. */
  claveDemo: string;
  servicio: Servicio;
  /**
   * A new page in its own browser context (nothing shared with other pages), at phone size.
   * `sinTrabajador` keeps the service worker out, so that code never opened is not on the device;
   * `escritorio` makes it a desktop browser's window instead.
   */
  nuevaPagina(opciones?: { sinTrabajador?: boolean; escritorio?: boolean }): Promise<Page>;
  /** Closes pages, browser and service, and removes the database. */
  cerrar(): Promise<void>;
}

const erroresPorPagina = new WeakMap<Page, string[]>();

/** Uncaught errors the page has thrown so far (a test can expect none). */
export function erroresDePagina(pagina: Page): readonly string[] {
  return erroresPorPagina.get(pagina) ?? [];
}

export async function prepararEntorno(): Promise<Entorno> {
  if (!existsSync(join(DIR_CLIENTE, 'index.html'))) {
    throw new Error(`No built client in ${DIR_CLIENTE}: run "npm run build" before the browser tests`);
  }
  const ejecutable = rutaChromium();
  if (!ejecutable) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');

  const dirDatos = await mkdtemp(join(tmpdir(), 'velandra-e2e-'));
  let servicio: Servicio | undefined;
  let navegador: Browser | undefined;
  try {
    servicio = await iniciarServicio({
      db: `sqlite:${join(dirDatos, 'velandra.db')}`,
      host: '127.0.0.1',
      puerto: 0,
      dirCliente: DIR_CLIENTE,
      demo: true,
    });
    const claveDemo = servicio.claveDemo;
    if (!claveDemo) throw new Error('The service loaded no demo user');
    navegador = await chromium.launch({
      executablePath: ejecutable,
      headless: true,
      args: ARGUMENTOS_CHROMIUM,
    });

    const contextos: BrowserContext[] = [];
    const abierto = navegador;
    const activo = servicio;
    return {
      navegador,
      url: servicio.url,
      claveDemo,
      servicio,
      async nuevaPagina(opciones = {}) {
        const contexto = await abierto.newContext({
          ...(opciones.escritorio ? ESCRITORIO : TELEFONO),
          locale: 'es-ES',
          serviceWorkers: opciones.sinTrabajador ? 'block' : 'allow',
        });
        contextos.push(contexto);
        const pagina = await contexto.newPage();
        const errores: string[] = [];
        erroresPorPagina.set(pagina, errores);
        pagina.on('pageerror', (error) => errores.push(String(error)));
        return pagina;
      },
      async cerrar() {
        for (const contexto of contextos) await contexto.close().catch(() => {});
        await abierto.close().catch(() => {});
        await activo.cerrar();
        await rm(dirDatos, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await navegador?.close().catch(() => {});
    await servicio?.cerrar().catch(() => {});
    await rm(dirDatos, { recursive: true, force: true });
    throw error;
  }
}

/** Opens the client at the login screen. */
export async function abrirCliente(pagina: Page, url: string): Promise<void> {
  await pagina.goto(url);
  await pagina.getByLabel('Clave de acceso').waitFor();
}

/** Signs in with `clave` on the login screen shown and waits until the register section is up. */
export async function entrarConClave(pagina: Page, clave: string): Promise<void> {
  await pagina.getByLabel('Clave de acceso').fill(clave);
  await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
  await pagina.getByRole('heading', { name: 'Tomar asistencia' }).waitFor();
}

/** Opens the side menu and taps the entry `nombre` ("Estudiantes", "Cerrar sesión", …). */
export async function irASeccion(pagina: Page, nombre: string): Promise<void> {
  await pagina.getByRole('button', { name: 'Abrir menú' }).tap();
  await pagina.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: nombre }).tap();
  await pagina.getByRole('navigation', { name: 'Secciones' }).waitFor({ state: 'detached' });
}

/**
 * Visible controls of the page smaller than a fingertip (48 × 48 CSS px), described by their role
 * and name; a touch screen needs none of them. A control's own hit area counts, not its drawing.
 */
export async function objetivosPequenos(pagina: Page, minimo = 48): Promise<string[]> {
  return pagina.evaluate((minimo) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [role="option"]';
    const pequenos: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A text field is tapped anywhere in its outlined box, a check box on the round area around it.
      const caja = el.matches('input, textarea')
        ? el.closest('.MuiInputBase-root, .MuiButtonBase-root')
        : null;
      const area = (caja ?? el).getBoundingClientRect();
      if (area.width + 0.5 < minimo || area.height + 0.5 < minimo) {
        const etiqueta = (el as HTMLInputElement).labels?.[0]?.textContent;
        const nombre = el.getAttribute('aria-label') ?? etiqueta ?? el.textContent?.trim() ?? '';
        pequenos.push(
          `${el.tagName.toLowerCase()} "${nombre}" ${Math.round(area.width)}×${Math.round(area.height)}`,
        );
      }
    }
    return pequenos;
  }, minimo);
}

/** Where a screenshot named `nombre` goes (e2e/artifacts/, kept out of git). */
export function rutaArtefacto(nombre: string): string {
  mkdirSync(DIR_ARTEFACTOS, { recursive: true });
  return join(DIR_ARTEFACTOS, nombre);
}
