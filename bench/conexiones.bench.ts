// Connections that never finish, against `serve` with its documented limits: from one address,
// 10,000 connections of each slow kind in turn (silent, a body announced and never sent, a body
// dripped a byte at a time, a reply never read), while another address reads the report.
// Targets: the other client gets no error and a p99 under 200 ms, and every connection the
// service accepted is closed within its limit (plus the service's one-second look at the clock).
//
//   npm run bench -- conexiones
//   VELANDRA_LENTAS=2000 npm run bench -- conexiones     fewer connections of each kind
//   VELANDRA_LENTAS_TIPOS=muda,cuerpo npm run bench -- conexiones     only these kinds
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  cargaNormal,
  percentil,
  type ResultadoLentas,
  sostenerLentas,
  TIPOS_LENTOS,
} from '../server/apoyo_pruebas/conexiones_lentas';
import { arrancarServe, pararServe } from '../server/apoyo_pruebas/proceso_serve';
import { LIMITES_POR_DEFECTO as L } from '../server/conexiones';
import { abrirBase } from '../server/db/conexion';
import { migrar } from '../server/db/migraciones';
import { agregarUsuario } from '../server/security/usuarios';

const POR_TIPO = Number(process.env.VELANDRA_LENTAS ?? 10_000);
const TIPOS = process.env.VELANDRA_LENTAS_TIPOS
  ? TIPOS_LENTOS.filter((t) => process.env.VELANDRA_LENTAS_TIPOS?.split(',').includes(t))
  : TIPOS_LENTOS;
// Opening at once, on our side. Beyond the service's listening queue (511) the kernel drops the
// handshakes of a burst, and a silent client then believes in a connection the service never saw.
const EN_VUELO = Math.min(POR_TIPO, 500);
const CLAVE_API = 'banco-conexiones-2025';
const SECRETO = randomBytes(24).toString('base64url');
// Seconds a connection of each kind may live: the documented limits.
const TOPE: Record<string, number> = {
  muda: L.cabecerasS,
  cuerpo: L.cabecerasS + L.cuerpoS,
  goteo: L.cabecerasS + L.cuerpoS,
  // Node keeps an idle connection one second past its keep-alive time.
  lectora: Math.max(L.respuestaS, L.inactivaS + 1),
};

const dir = mkdtempSync(join(tmpdir(), 'velandra-banco-conexiones-'));
try {
  const db = `sqlite:${join(dir, 'banco.db')}`;
  const base = abrirBase(db);
  await migrar(base);
  const clave = await agregarUsuario(base, SECRETO, 'Banco', 'ADMIN');
  await base.cerrar();
  const cliente = join(dir, 'cliente');
  mkdirSync(join(cliente, 'assets'), { recursive: true });
  writeFileSync(join(cliente, 'index.html'), '<!doctype html><title>Velandra</title>');
  // As large as the client's main script.
  writeFileSync(join(cliente, 'assets', 'index.js'), Buffer.alloc(747 * 1024, 'a'));
  const serve = await arrancarServe({ db, procesos: 1, claveApi: CLAVE_API, secreto: SECRETO, cliente });
  try {
    const login = await fetch(`${serve.url}/asistencia/api.php?accion=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': CLAVE_API },
      body: JSON.stringify({ clave }),
    });
    const token = ((await login.json()) as { token: string }).token;
    let atacando = true;
    // The kind under way, so that the other client's figures can be told per kind.
    let fase = 'antes';
    const inicio = Date.now();
    // One kind after another, so that each kind gets the address's connections for itself.
    const ataque = (async () => {
      const resultados: ResultadoLentas[] = [];
      for (const tipo of TIPOS) {
        fase = tipo;
        resultados.push(
          await sostenerLentas({
            url: serve.url,
            desde: '127.0.0.2',
            tipo,
            cantidad: POR_TIPO,
            enVuelo: EN_VUELO,
            gotaMs: 5000,
            ruta: '/assets/index.js',
            miradaMs: (TOPE.lectora + 2) * 1000,
            abandonoMs: (TOPE.lectora + 20) * 1000,
          }),
        );
      }
      return resultados;
    })().finally(() => {
      atacando = false;
    });
    const latencias: number[] = [];
    const errores: string[] = [];
    const porFase = new Map<string, number[]>();
    while (atacando) {
      const enFase = fase;
      const r = await cargaNormal({
        url: serve.url,
        desde: '127.0.0.3',
        ruta: '/asistencia/api.php?accion=resumen',
        cabeceras: { 'X-API-Key': CLAVE_API, Authorization: `Bearer ${token}` },
        n: 100,
        enVuelo: 10,
      });
      latencias.push(...r.latencias);
      errores.push(...r.errores);
      porFase.set(enFase, [...(porFase.get(enFase) ?? []), ...r.latencias]);
    }
    const resultados: ResultadoLentas[] = await ataque;
    const segundos = (Date.now() - inicio) / 1000;
    console.log(
      `${POR_TIPO} conexiones de cada tipo, un tipo tras otro, desde 127.0.0.2 (${EN_VUELO} a la vez), ${segundos.toFixed(0)} s; ` +
        `límites: cabeceras ${L.cabecerasS} s, cuerpo ${L.cuerpoS} s, inactiva ${L.inactivaS} s, respuesta ${L.respuestaS} s, ` +
        `${L.porDireccion} por dirección`,
    );
    let bien = true;
    for (const [i, tipo] of TIPOS.entries()) {
      const r = resultados[i];
      const max = r.duraciones.length > 0 ? Math.max(...r.duraciones) : 0;
      // A reader only looks after its own wait; it counts as closed in time when it found the
      // connection closed by then.
      const limite = tipo === 'lectora' ? (TOPE.lectora + 2 + 2) * 1000 : (TOPE[tipo] + 1) * 1000 + 500;
      const ok = r.abandonadas === 0 && r.sinAbrir === 0 && max <= limite;
      bien &&= ok;
      console.log(
        `  ${tipo.padEnd(8)} aceptadas ${String(r.duraciones.length).padStart(5)}, rechazadas ${String(r.rechazadas).padStart(5)}, ` +
          `sin abrir ${r.sinAbrir}, sin cerrar ${r.abandonadas}, vida máx. ${(max / 1000).toFixed(1)} s (tope ${(limite / 1000).toFixed(1)} s) ${ok ? 'ok' : 'FALLA'}`,
      );
    }
    const p50 = percentil(latencias, 50);
    const p99 = percentil(latencias, 99);
    const otrosBien = errores.length === 0 && p99 < 200;
    console.log(
      `  otro cliente (127.0.0.3, 10 a la vez, "resumen"): ${latencias.length} peticiones, ${errores.length} errores` +
        `${errores.length > 0 ? ` (${[...new Set(errores)].join(', ')})` : ''}, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
        `(objetivo: 0 errores, p99 < 200 ms) ${otrosBien ? 'ok' : 'FALLA'}`,
    );
    console.log(
      `    p99 por tipo en curso: ${[...porFase].map(([f, l]) => `${f} ${percentil(l, 99).toFixed(1)} ms (${l.length})`).join(', ')}`,
    );
    process.exitCode = bien && otrosBien ? 0 : 1;
  } finally {
    await pararServe(serve.hijo);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
