// A phone's first load, as a new user meets it: the real service (compression on) serving a fresh
// build, Debian's Chromium at 390 × 844 with touch, the network slowed to Fast 3G (1.44 Mbit/s
// down, 675 kbit/s up, 562.5 ms latency) and the processor 4× through the DevTools protocol.
// Prints, each beside the figure it replaces:
//   - cold load: first contentful paint and the moment the code field can take input (the built
//     page draws it), with the moment the sign-in button is enabled (the script has taken over);
//   - a repeat visit from the service worker, with and without a network, the same two moments;
//   - sign-in (the code typed at a teacher's pace) → the first register card;
//   - Lighthouse 12 (mobile defaults) performance, accessibility and best practices.
// `-- --dist` measures the existing dist/ instead of building into a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { iniciarServicio } from '../server/servicio';
import { construirCliente } from './construir_cliente';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

/** The targets, and what was measured before this work. */
const OBJETIVOS = {
  campoFrio: { limite: 3000, antes: '~7.0 s' },
  fcpFrio: { limite: 1500, antes: '4.5 s (Lighthouse)' },
  campoRepetido: { limite: 1000, antes: 'no service worker: a full cold load' },
  campoSinRed: { limite: 1000, antes: "the browser's offline error page" },
  entrada: { limite: 1500, antes: '~2.8 s' },
};

// Marks, in the page's own clock (ms after navigation start): when the code field is in the
// page and takes typing (the built page draws it before any script runs), when the sign-in
// button is enabled (the script has taken the screen over), when it is tapped, when the first
// register card shows.
const MARCAS = `(() => {
  const m = (window.__marcas = {});
  const ver = () => {
    if (m.campo === undefined && document.querySelector('input[inputmode="numeric"]')) m.campo = performance.now();
    // The built page's button already works (it keeps a tap for the script); the script has
    // taken it over once React has attached its props to it.
    const boton = document.querySelector('button[popovertarget], button[type="submit"]');
    const deReact = boton && Object.keys(boton).some((k) => k.startsWith('__reactProps'));
    if (m.listo === undefined && boton && !boton.disabled && deReact) m.listo = performance.now();
    if (m.toque !== undefined && m.tarjeta === undefined && document.querySelector('article.tarjeta')) m.tarjeta = performance.now();
  };
  new MutationObserver(ver).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  // Taking a drawing over changes no node: look often too.
  const mirar = setInterval(() => { ver(); if (m.listo !== undefined && m.tarjeta !== undefined) clearInterval(mirar); }, 10);
  addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('button[popovertarget], button[type="submit"]')) m.toque = performance.now();
  }, true);
})()`;

interface Marcas {
  campo?: number;
  listo?: number;
  toque?: number;
  tarjeta?: number;
}

async function paginaFrenada(contexto: BrowserContext): Promise<Page> {
  const pagina = await contexto.newPage();
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return pagina;
}

async function marcas(pagina: Page): Promise<Marcas> {
  return pagina.evaluate('window.__marcas');
}

/** When the code field takes typing, and when the sign-in button can be used. */
async function campoListo(pagina: Page, url: string): Promise<{ campo: number; listo: number }> {
  await pagina.goto(url, { waitUntil: 'commit' });
  await pagina.getByLabel('Clave de acceso').waitFor({ timeout: 60_000 });
  await pagina.waitForFunction(
    () => (window as unknown as { __marcas: Marcas }).__marcas.listo !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const { campo, listo } = await marcas(pagina);
  if (campo === undefined || listo === undefined) throw new Error('the code field was never seen appearing');
  return { campo, listo };
}

/** Not a target: when the button can be used, beside the field's row. */
function filaListo(ms: number) {
  console.log(`  ${'  sign-in button enabled (script running)'.padEnd(44)} ${seg(ms).padStart(8)}`);
}

const seg = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function fila(nombre: string, ms: number, objetivo: { limite: number; antes: string }): boolean {
  const bien = ms <= objetivo.limite;
  console.log(
    `  ${nombre.padEnd(44)} ${seg(ms).padStart(8)}  (≤ ${seg(objetivo.limite)}; was ${objetivo.antes}) ${bien ? 'ok' : 'OVER'}`,
  );
  return bien;
}

async function medirNavegador(url: string, clave: string): Promise<boolean> {
  const navegador = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu'],
  });
  let bien = true;
  try {
    const contexto = await navegador.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'es-ES',
    });
    await contexto.addInitScript(MARCAS);

    // Cold: nothing cached, no service worker yet.
    const fria = await paginaFrenada(contexto);
    const { campo, listo } = await campoListo(fria, url);
    const fcp = await fria.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    console.log('cold load (Fast 3G, CPU 4×):');
    bien = fila('first contentful paint', fcp, OBJETIVOS.fcpFrio) && bien;
    bien = fila('login screen usable (code field in place)', campo, OBJETIVOS.campoFrio) && bien;
    filaListo(listo);

    // Sign-in, the code typed at about five keys a second, as a thumb does.
    const entrada = fria.getByLabel('Clave de acceso');
    await entrada.tap();
    await entrada.pressSequentially(clave, { delay: 200 });
    await fria.getByRole('button', { name: 'INGRESAR' }).tap();
    await fria.locator('article.tarjeta').first().waitFor({ timeout: 60_000 });
    const m = await marcas(fria);
    if (m.toque === undefined || m.tarjeta === undefined) throw new Error('sign-in marks missing');
    bien = fila('sign-in → first register card', m.tarjeta - m.toque, OBJETIVOS.entrada) && bien;

    // The service worker has the client by now; wait until it is in charge, then start again.
    await fria.evaluate(async () => {
      const registro = await navigator.serviceWorker.ready;
      const activo = registro.active;
      if (activo && activo.state !== 'activated')
        await new Promise((listo) => activo.addEventListener('statechange', listo));
    });
    await fria.close();
    console.log('repeat visit (service worker):');
    const repetida = await paginaFrenada(contexto);
    const repetido = await campoListo(repetida, url);
    bien = fila('login screen usable, Fast 3G', repetido.campo, OBJETIVOS.campoRepetido) && bien;
    filaListo(repetido.listo);
    await repetida.close();
    await contexto.setOffline(true);
    const sinRed = await paginaFrenada(contexto);
    const sinRedListo = await campoListo(sinRed, url);
    bien = fila('login screen usable, network off', sinRedListo.campo, OBJETIVOS.campoSinRed) && bien;
    filaListo(sinRedListo.listo);
    await contexto.close();
  } finally {
    await navegador.close();
  }
  return bien;
}

async function medirLighthouse(url: string): Promise<boolean> {
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH ?? CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const resultado = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!resultado) throw new Error('Lighthouse returned no result');
    const { categories: c, audits: a } = resultado.lhr;
    const nota = (k: string) => Math.round((c[k]?.score ?? 0) * 100);
    const [rendimiento, accesibilidad, practicas] = [
      nota('performance'),
      nota('accessibility'),
      nota('best-practices'),
    ];
    console.log('Lighthouse 12, mobile defaults:');
    console.log(`  performance ${rendimiento} (≥ 95; was 50)  ${rendimiento >= 95 ? 'ok' : 'UNDER'}`);
    console.log(`  accessibility ${accesibilidad} (100; was 100)  ${accesibilidad === 100 ? 'ok' : 'UNDER'}`);
    console.log(`  best practices ${practicas} (100; was 100)  ${practicas === 100 ? 'ok' : 'UNDER'}`);
    const antes: Record<string, string> = {
      'first-contentful-paint': '4.5 s',
      'largest-contentful-paint': '5.6 s',
      'total-blocking-time': '740 ms',
      'cumulative-layout-shift': '',
      'speed-index': '',
    };
    for (const [id, era] of Object.entries(antes))
      console.log(
        `    ${id.padEnd(26)} ${(a[id]?.displayValue ?? '?').padStart(8)}${era ? `  (was ${era})` : ''}`,
      );
    for (const k of ['accessibility', 'best-practices']) {
      for (const ref of c[k]?.auditRefs ?? []) {
        const auditoria = a[ref.id];
        if (ref.weight > 0 && auditoria && auditoria.score !== null && auditoria.score < 1)
          console.log(`    ${k}: ${ref.id} — ${auditoria.title}`);
      }
    }
    return rendimiento >= 95 && accesibilidad === 100 && practicas === 100;
  } finally {
    await chrome.kill();
  }
}

async function main() {
  const { dir, temporal } = construirCliente('velandra-carga');
  const datos = mkdtempSync(join(tmpdir(), 'velandra-carga-db-'));
  const servicio = await iniciarServicio({
    db: `sqlite:${join(datos, 'velandra.db')}`,
    dirCliente: dir,
    demo: true,
  });
  try {
    const clave = servicio.claveDemo;
    if (!clave) throw new Error('no demo user');
    let bien = await medirNavegador(servicio.url, clave);
    if (!process.argv.includes('--sin-lighthouse')) bien = (await medirLighthouse(servicio.url)) && bien;
    if (!bien) process.exitCode = 1;
  } finally {
    await servicio.cerrar();
    rmSync(datos, { recursive: true, force: true });
    if (temporal) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
