// The daily register with 2,000 students, in Chromium at phone size against the real service
// (iniciarServicio on a throw-away SQLite file, serving a fresh build of the client): the time
// from a tap on a state button to its card redrawn, and from a keystroke in the filter to the
// list redrawn. Each figure runs from the input event reaching the page to the DOM updated and
// laid out (style and layout forced), which is the work the frame has to wait for. Median of 20
// after a warm-up, unthrottled and with the CPU slowed 4× (about a mid-range phone).
// Target: both medians under 16 ms unthrottled.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { rutaChromium, TELEFONO } from '../e2e/harness';
import { iniciarServicio, type Servicio } from '../server/servicio';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ESTUDIANTES = 2000;
const MUESTRAS = 20;
const CALENTAMIENTO = 5;
const OBJETIVO_MS = 16;
const RITMOS_CPU = [1, 4];

const NOMBRES = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elena', 'Fabián', 'Gabriela', 'Héctor', 'Inés', 'Jorge'];
const MAS_NOMBRES = [
  'Karina',
  'Luis',
  'María',
  'Néstor',
  'Olga',
  'Pablo',
  'Rosa',
  'Ximena',
  'Wilson',
  'Zoila',
];
const APELLIDOS = [
  'Pérez',
  'Gómez',
  'Jaramillo',
  'Quiroga',
  'Vásquez',
  'Yánez',
  'Kuffó',
  'Hidalgo',
  'Wong',
  'Luna',
];

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const maximo = (v: number[]) => Math.max(...v);
const ms = (n: number) => `${n.toFixed(2)} ms`;
const pausa = (t: number) => new Promise((listo) => setTimeout(listo, t));

function estudiante(i: number) {
  const nombres = [...NOMBRES, ...MAS_NOMBRES];
  return {
    cedula: String(1_700_000_000 + i),
    // 20 × 10 × 10 names: every one different, so each card can be found by its name.
    nombre: `${nombres[i % 20]} ${APELLIDOS[Math.floor(i / 20) % 10]} ${APELLIDOS[Math.floor(i / 200) % 10]}`,
    carrera: 'Ingeniería de Software',
    paralelo: `P${i % 8}`,
    telefono: '',
    estado: 'ACTIVO',
  };
}

/** One call to the service as the client makes it. */
async function pedir(servicio: Servicio, token: string | null, accion: string, cuerpo: object) {
  const respuesta = await fetch(`${servicio.endpoint}?accion=${accion}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-API-Key': servicio.claveApi,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(cuerpo),
  });
  const json = (await respuesta.json()) as Record<string, unknown>;
  if (respuesta.status !== 200) throw new Error(`${accion}: ${respuesta.status} ${String(json.mensaje)}`);
  return json;
}

async function poblar(servicio: Servicio, clave: string) {
  const { token } = (await pedir(servicio, null, 'login', { clave })) as { token: string };
  await pedir(servicio, token, 'asignaturas', {
    codigo: 'BEN-100',
    nombre: 'Banco',
    docente: 'Docente',
    creditos: 4,
  });
  let siguiente = 0;
  const trabajador = async () => {
    while (siguiente < ESTUDIANTES) await pedir(servicio, token, 'estudiantes', estudiante(siguiente++));
  };
  await Promise.all(Array.from({ length: 8 }, trabajador));
}

/** Letters the filter narrows the list with: each matches some students, never all of them. */
function letrasDeFiltro(): string[] {
  const filas = Array.from({ length: ESTUDIANTES }, (_, i) => estudiante(i));
  return [...'zjqwkxyhvfgl']
    .filter((letra) => {
      const n = filas.filter((f) =>
        [f.nombre, f.cedula, f.paralelo].some((t) => t.toLowerCase().includes(letra)),
      ).length;
      return n > 0 && n < ESTUDIANTES;
    })
    .slice(0, 10);
}

/** Tap `etiqueta` on the card of `nombre`; the time until that button shows as chosen. */
async function medirToque(pagina: Page, nombre: string, etiqueta: string): Promise<number> {
  await pagina.evaluate(
    ([nombre, etiqueta]) => {
      const tarjeta = [...document.querySelectorAll('article')].find(
        (a) => a.getAttribute('aria-label') === nombre,
      );
      const boton = tarjeta?.querySelector<HTMLElement>(`[aria-label="${etiqueta}"]`);
      if (!boton) throw new Error(`no button ${etiqueta} on ${nombre}`);
      (window as unknown as { medida: Promise<number> }).medida = new Promise<number>((listo) => {
        setTimeout(() => listo(Number.NaN), 5000);
        let inicio = 0;
        addEventListener('click', () => (inicio = performance.now()), { capture: true, once: true });
        const observador = new MutationObserver(() => {
          if (boton.getAttribute('aria-pressed') !== 'true') return;
          observador.disconnect();
          boton.getBoundingClientRect();
          listo(performance.now() - inicio);
        });
        observador.observe(boton, { attributes: true, attributeFilter: ['aria-pressed'] });
      });
    },
    [nombre, etiqueta],
  );
  await pagina
    .getByRole('article', { name: nombre })
    .getByRole('button', { name: etiqueta, exact: true })
    .tap();
  return resultado(pagina, `tap on ${etiqueta} of ${nombre}`);
}

/** The figure the page measured; a redraw that never came is a failure, not a sample. */
async function resultado(pagina: Page, que: string): Promise<number> {
  const t = await pagina.evaluate(() => (window as unknown as { medida: Promise<number> }).medida);
  if (Number.isNaN(t)) throw new Error(`no redraw within 5 s after the ${que}`);
  return t;
}

/** Press `tecla` in the filter field; the time until the list has been redrawn. */
async function medirTecla(pagina: Page, tecla: string): Promise<number> {
  await pagina.evaluate(() => {
    const lista = document.querySelector('ul[aria-label="Estudiantes"]');
    if (!lista) throw new Error('no list');
    (window as unknown as { medida: Promise<number> }).medida = new Promise<number>((listo) => {
      setTimeout(() => listo(Number.NaN), 5000);
      let inicio = 0;
      addEventListener('keydown', () => (inicio = performance.now()), { capture: true, once: true });
      const observador = new MutationObserver(() => {
        observador.disconnect();
        lista.getBoundingClientRect();
        listo(performance.now() - inicio);
      });
      observador.observe(lista, { attributes: true, childList: true, subtree: true });
    });
  });
  await pagina.keyboard.press(tecla);
  return resultado(pagina, `key ${tecla}`);
}

async function medir(pagina: Page, letras: string[]) {
  const nombres = await pagina
    .getByRole('article')
    .evaluateAll((tarjetas) => tarjetas.slice(0, 3).map((t) => t.getAttribute('aria-label') ?? ''));
  const toques: number[] = [];
  for (let k = 0; k < CALENTAMIENTO + MUESTRAS; k++) {
    // Every tap changes the state of its card: three cards in turn, each between P and A.
    const nombre = nombres[k % nombres.length];
    const presente = pagina.getByRole('article', { name: nombre }).getByRole('button', { name: 'Presente' });
    const etiqueta = (await presente.getAttribute('aria-pressed')) === 'true' ? 'Ausente' : 'Presente';
    const t = await medirToque(pagina, nombre, etiqueta);
    if (k >= CALENTAMIENTO) toques.push(t);
    await pausa(150);
  }

  const filtro = pagina.getByRole('textbox', { name: /Filtrar/ });
  await filtro.tap();
  const teclas: number[] = [];
  // A letter narrows the list, the backspace brings every row back: each key redraws the list.
  const secuencia = letras.flatMap((l) => [l, 'Backspace']);
  const calentamiento = secuencia.slice(0, CALENTAMIENTO + (CALENTAMIENTO % 2));
  for (const [k, tecla] of [...calentamiento, ...secuencia].entries()) {
    const t = await medirTecla(pagina, tecla);
    if (k >= calentamiento.length) teclas.push(t);
    await pausa(100);
  }
  return { toques, teclas };
}

async function principal(): Promise<boolean> {
  const ejecutable = rutaChromium();
  if (!ejecutable) {
    console.log('NO CHROMIUM: set CHROMIUM_PATH or put chromium on PATH');
    return false;
  }
  const letras = letrasDeFiltro();
  if (letras.length * 2 < MUESTRAS) throw new Error('not enough filter letters for the samples');

  const dir = await mkdtemp(join(tmpdir(), 'velandra-registro-bench-'));
  let servicio: Servicio | undefined;
  let navegador: Browser | undefined;
  try {
    const cliente = join(dir, 'cliente');
    await build({ root: RAIZ, logLevel: 'error', build: { outDir: cliente, emptyOutDir: true } });
    servicio = await iniciarServicio({ db: `sqlite:${join(dir, 'registro.db')}`, dirCliente: cliente });
    const clave = await servicio.agregarUsuario('Banco de pruebas', 'ADMIN');
    const antes = performance.now();
    await poblar(servicio, clave);
    console.log(`${ESTUDIANTES} students stored in ${((performance.now() - antes) / 1000).toFixed(1)} s`);

    navegador = await chromium.launch({
      executablePath: ejecutable,
      headless: true,
      args: ['--disable-gpu'],
    });
    const contexto = await navegador.newContext({ ...TELEFONO, locale: 'es-ES' });
    const pagina = await contexto.newPage();
    const cdp = await contexto.newCDPSession(pagina);
    await pagina.goto(servicio.url);
    await pagina.getByLabel('Clave de acceso').fill(clave);
    await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
    await pagina
      .getByText(`${ESTUDIANTES} estudiante(s) · 0 presente(s) · ${ESTUDIANTES} sin registro`)
      .waitFor();
    const construidas = await pagina.getByRole('article').count();
    console.log(`register loaded: ${ESTUDIANTES} rows, ${construidas} cards built`);

    let bien = true;
    for (const ritmo of RITMOS_CPU) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: ritmo });
      const { toques, teclas } = await medir(pagina, letras);
      await pagina.getByRole('textbox', { name: /Filtrar/ }).fill('');
      const cpu = ritmo === 1 ? 'CPU unthrottled' : `CPU slowed ${ritmo}×`;
      console.log(
        `${cpu}: tap → card redrawn median ${ms(mediana(toques))} (max ${ms(maximo(toques))}); ` +
          `keystroke → list redrawn median ${ms(mediana(teclas))} (max ${ms(maximo(teclas))}); n=${MUESTRAS} each`,
      );
      if (ritmo === 1) {
        for (const [que, valores] of [
          ['tap', toques],
          ['keystroke', teclas],
        ] as const) {
          const m = mediana(valores);
          if (m >= OBJETIVO_MS) {
            bien = false;
            console.log(`OVER TARGET: ${que} median ${ms(m)} (target < ${OBJETIVO_MS} ms)`);
          } else console.log(`target met: ${que} median ${ms(m)} (< ${OBJETIVO_MS} ms)`);
        }
      }
    }
    return bien;
  } finally {
    await navegador?.close().catch(() => {});
    await servicio?.cerrar().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

const bien = await principal();
process.exit(bien ? 0 : 1);
