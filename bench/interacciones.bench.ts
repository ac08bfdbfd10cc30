// The register as a teacher feels it, on a phone (390 × 844, DPR 3) and a tablet (820 × 1180)
// with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate), on a school's data (2,000
// students, 60 subjects, 206,500 entries; the register opens on the subject without a class
// list, so it lists all 2,000). Figures are the browser's own: Event Timing durations (input to
// the next frame painted, as INP counts them), min/median/max, and frame gaps while flicking.
// A filter key is also timed from its keydown to the end of the frame that first shows the list
// it changed, taken in the page: the list may be drawn after the key's own frame.
// Targets: tap → frame ≤ 50 ms, filter key → list painted ≤ 33 ms, no frame over 33 ms in four
// fast flicks. Sign-in → first register card is reported (local network, no link throttling).
// VELANDRA_BENCH_TRAZA=<folder> also records a CDP trace of one tap and one key there;
// VELANDRA_BENCH_DISPOSITIVOS=telefono or tableta measures one device only.
import type { Page } from 'playwright-core';
import {
  abrirDispositivo,
  conTraza,
  DISPOSITIVOS,
  type Dispositivo,
  ESCUELA,
  type Escuela,
  type Medida,
  medirFotogramas,
  medirInteraccion,
  type NombreDispositivo,
  prepararEscuela,
  resumen,
  textoResumen,
  tocar,
} from './interacciones_apoyo';

const RITMO = 4;
const MUESTRAS = 20;
const CALENTAMIENTO = 4;
const INGRESOS = 3;
const RONDAS_DE_DESLIZAR = 3;
const OBJETIVO_TOQUE = 50;
const OBJETIVO_TECLA = 33;
const MARCO_MAXIMO = 33.4;

const pausa = (t: number) => new Promise((listo) => setTimeout(listo, t));

/** From the tap on "INGRESAR" to the frame that first shows a register card. */
async function medirIngreso(escuela: Escuela, nombre: NombreDispositivo): Promise<[number, Dispositivo]> {
  const d = await abrirDispositivo(escuela, nombre, RITMO);
  const { pagina } = d;
  await pagina.getByLabel('Clave de acceso').fill(escuela.clave);
  await pagina.evaluate(() => {
    const w = window as unknown as { __ingreso: Promise<number> };
    w.__ingreso = new Promise<number>((listo) => {
      let toque = 0;
      addEventListener('pointerdown', (e) => (toque = e.timeStamp), { capture: true, once: true });
      const observador = new MutationObserver(() => {
        if (!document.querySelector('article')) return;
        observador.disconnect();
        requestAnimationFrame(() => setTimeout(() => listo(performance.now() - toque)));
      });
      observador.observe(document.body, { childList: true, subtree: true });
    });
  });
  await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
  const t = await pagina.evaluate(() => (window as unknown as { __ingreso: Promise<number> }).__ingreso);
  return [t, d];
}

async function medirToques(pagina: Page, cdp: Dispositivo['cdp']): Promise<Medida[]> {
  const nombres = await pagina
    .getByRole('article')
    .evaluateAll((tarjetas) => tarjetas.slice(0, 3).map((t) => t.getAttribute('aria-label') ?? ''));
  const medidas: Medida[] = [];
  for (let k = 0; k < CALENTAMIENTO + MUESTRAS; k++) {
    const tarjeta = pagina.getByRole('article', { name: nombres[k % nombres.length] });
    const presente = tarjeta.getByRole('button', { name: 'Presente' });
    const etiqueta = (await presente.getAttribute('aria-pressed')) === 'true' ? 'Ausente' : 'Presente';
    const boton = tarjeta.getByRole('button', { name: etiqueta, exact: true });
    const medir = () =>
      medirInteraccion(
        pagina,
        () => tocar(cdp, boton),
        async () => {
          await pagina.waitForFunction(
            ([n, e]) =>
              document
                .querySelector(`article[aria-label="${n}"] [aria-label="${e}"]`)
                ?.getAttribute('aria-pressed') === 'true',
            [nombres[k % nombres.length], etiqueta],
          );
        },
      );
    let m: Medida | undefined;
    if (k === CALENTAMIENTO) {
      await conTraza(cdp, 'toque', async () => {
        m = await medir();
      });
    } else m = await medir();
    if (k >= CALENTAMIENTO && m) medidas.push(m);
    await pausa(200);
  }
  return medidas;
}

/**
 * From each key's `keydown` to the end of the frame that first shows the list changed by it: the
 * filtered list painted, whether the list is drawn in the key's own task or after it. The page
 * keeps the figures; `listaPintada` reads the one of the last key.
 */
const OBSERVAR_LISTA = `(() => {
  const w = window;
  w.__tecla = 0;
  w.__listaPintada = null;
  addEventListener('keydown', (e) => { w.__tecla = e.timeStamp; w.__listaPintada = null; }, { capture: true });
  const observador = new MutationObserver(() => {
    if (!w.__tecla || w.__listaPintada !== null) return;
    const tecla = w.__tecla;
    w.__listaPintada = -1;
    // The frame's own work runs after its animation callbacks: a task queued from one ends after it.
    requestAnimationFrame(() => setTimeout(() => { if (w.__tecla === tecla) w.__listaPintada = performance.now() - tecla; }));
  });
  observador.observe(document.querySelector('ul[aria-label="Estudiantes"]'), {
    childList: true, subtree: true, characterData: true, attributes: true,
  });
})()`;

/** Null when no change of the list was painted within 3 s of the key. */
async function listaPintada(pagina: Page): Promise<number | null> {
  try {
    const h = await pagina.waitForFunction(
      () => {
        const v = (window as unknown as { __listaPintada: number | null }).__listaPintada;
        return v !== null && v >= 0 ? v : null;
      },
      undefined,
      { timeout: 3000 },
    );
    return (await h.jsonValue()) as number;
  } catch {
    return null;
  }
}

async function medirTeclas(pagina: Page, cdp: Dispositivo['cdp']): Promise<[Medida[], number[]]> {
  const campo = pagina.getByRole('textbox', { name: /Filtrar/ });
  await campo.tap();
  await pagina.evaluate(OBSERVAR_LISTA);
  const pintadas: number[] = [];
  // A digit narrows the list, a second one narrows it more, and the backspaces bring it back.
  const ciclo = ['2', '5', 'Backspace', 'Backspace', '7', '3', 'Backspace', 'Backspace'];
  const medidas: Medida[] = [];
  let texto = '';
  for (let k = 0; k < CALENTAMIENTO + MUESTRAS; k++) {
    const tecla = ciclo[k % ciclo.length];
    texto = tecla === 'Backspace' ? texto.slice(0, -1) : texto + tecla;
    const esperado = texto;
    const medir = () =>
      medirInteraccion(
        pagina,
        () => pagina.keyboard.press(tecla),
        async () => {
          await pagina.waitForFunction(
            (v) => document.querySelector<HTMLInputElement>('input[aria-label^="Filtrar"]')?.value === v,
            esperado,
          );
        },
      );
    let m: Medida | undefined;
    if (k === CALENTAMIENTO + 1) {
      await conTraza(cdp, 'tecla', async () => {
        m = await medir();
      });
    } else m = await medir();
    if (k >= CALENTAMIENTO && m) {
      medidas.push(m);
      // Every key of the cycle changes the list: one not painted in time is over any target.
      pintadas.push((await listaPintada(pagina)) ?? Number.POSITIVE_INFINITY);
    }
    await pausa(150);
  }
  await campo.fill('');
  return [medidas, pintadas];
}

/** Four fast flicks down the list, one after another; the frame gaps meanwhile. */
async function medirDeslizar(pagina: Page, cdp: Dispositivo['cdp'], nombre: NombreDispositivo) {
  const { width, height } = DISPOSITIVOS[nombre].viewport;
  return medirFotogramas(pagina, async () => {
    for (let i = 0; i < 4; i++) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(width / 2),
        y: Math.round(height * 0.8),
        yDistance: -Math.round(height * 0.6),
        speed: 6000,
        gestureSourceType: 'touch',
        preventFling: false,
      });
    }
    // The last fling runs out.
    await pausa(800);
  });
}

function lineaMedidas(que: string, medidas: Medida[], objetivo?: number): [string, boolean] {
  const duraciones = medidas.map((m) => m.duracion);
  const bajo = medidas.filter((m) => !m.sobreUmbral).length;
  const con = medidas.filter((m) => m.sobreUmbral);
  const partes = con.length
    ? `; of the reported ones, input delay ${textoResumen(con.map((m) => m.espera))}, handlers ${textoResumen(con.map((m) => m.proceso))}`
    : '';
  const { mediana, max } = resumen(duraciones);
  const bien = objetivo === undefined || max <= objetivo;
  const meta =
    objetivo === undefined
      ? ''
      : ` (target ≤ ${objetivo} ms; median ${mediana <= objetivo ? 'met' : 'OVER'}, max ${bien ? 'met' : 'OVER'})`;
  return [
    `${que}: ${textoResumen(duraciones)}${meta}; ${bajo} of ${medidas.length} under the 16 ms threshold${partes}`,
    bien,
  ];
}

async function principal(): Promise<boolean> {
  const antes = performance.now();
  const escuela = await prepararEscuela();
  let bien = true;
  try {
    console.log(
      `school: ${ESCUELA.estudiantes} students, ${ESCUELA.conLista + 1} subjects, ${escuela.entradas} entries, ` +
        `ready in ${((performance.now() - antes) / 1000).toFixed(1)} s`,
    );
    // VELANDRA_BENCH_DISPOSITIVOS=telefono (or tableta) measures only that one.
    const elegidos = (process.env.VELANDRA_BENCH_DISPOSITIVOS ?? 'telefono,tableta').split(',');
    for (const nombre of (['telefono', 'tableta'] as const).filter((n) => elegidos.includes(n))) {
      const { width, height } = DISPOSITIVOS[nombre].viewport;
      console.log(`\n== ${nombre === 'telefono' ? 'phone' : 'tablet'} ${width}×${height}, CPU ${RITMO}× ==`);
      const ingresos: number[] = [];
      let dispositivo: Dispositivo | undefined;
      for (let i = 0; i < INGRESOS; i++) {
        await dispositivo?.contexto.close();
        const [t, d] = await medirIngreso(escuela, nombre);
        ingresos.push(t);
        dispositivo = d;
      }
      if (!dispositivo) throw new Error('no sign-in');
      const { pagina, cdp } = dispositivo;
      // The first device's taps stay stored: only the number of students is known here.
      await pagina
        .getByText(new RegExp(`^${ESCUELA.estudiantes} estudiante\\(s\\)`))
        .waitFor({ timeout: 60_000 });
      console.log(`sign-in → first register card painted: ${textoResumen(ingresos)} (n=${INGRESOS})`);

      const toques = await medirToques(pagina, cdp);
      const [lineaToque, toqueBien] = lineaMedidas(
        'tap on a state button → frame painted',
        toques,
        OBJETIVO_TOQUE,
      );
      console.log(lineaToque);

      const [teclas, pintadas] = await medirTeclas(pagina, cdp);
      const [lineaTecla] = lineaMedidas('filter key → its next frame (Event Timing)', teclas);
      console.log(lineaTecla);
      const teclaBien = resumen(pintadas).max <= OBJETIVO_TECLA;
      console.log(
        `filter key → filtered list painted: ${textoResumen(pintadas)} (target ≤ ${OBJETIVO_TECLA} ms; median ${resumen(pintadas).mediana <= OBJETIVO_TECLA ? 'met' : 'OVER'}, max ${teclaBien ? 'met' : 'OVER'}; n=${pintadas.length})`,
      );

      const largos: number[] = [];
      for (let r = 0; r < RONDAS_DE_DESLIZAR; r++) {
        const marcos = await medirDeslizar(pagina, cdp, nombre);
        const sobre = marcos.filter((m) => m > MARCO_MAXIMO);
        largos.push(Math.max(...marcos));
        console.log(
          `four fast flicks, round ${r + 1}: ${sobre.length} of ${marcos.length} frames over 33 ms (longest ${Math.round(Math.max(...marcos))} ms)`,
        );
        if (sobre.length > 0) bien = false;
      }
      bien = bien && toqueBien && teclaBien;
      await dispositivo.contexto.close();
    }
  } finally {
    await escuela.cerrar();
  }
  return bien;
}

const bien = await principal();
console.log(bien ? '\nall targets met' : '\nSOME TARGETS NOT MET');
process.exit(bien ? 0 : 1);
