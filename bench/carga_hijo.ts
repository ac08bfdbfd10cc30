// One generator process of cargaRepartida: says it is ready, waits for the word to start, sends
// its share of the load and writes its latencies as one JSON line.
import { Agent } from 'node:http';
import { createInterface } from 'node:readline';
import { pedir } from './carga_http';
import type { Encargo, Parte } from './carga_repartida';
import { peticion } from './carga_repartida';

const e = JSON.parse(process.argv[2]) as Encargo;
const base = new URL(e.url);
const agente = new Agent({ keepAlive: true, maxSockets: e.conexiones });
console.log('listo');
await new Promise<void>((resolver) =>
  createInterface({ input: process.stdin }).once('line', () => resolver()),
);

const latencias: number[] = [];
const fallos: Record<string, number> = {};
let n = e.generador * 1_000_003;
let enviadas = 0;
const inicio = performance.now();
const fin = inicio + e.segundos * 1000;
const cpuInicial = process.cpuUsage();
await Promise.all(
  Array.from({ length: e.conexiones }, async () => {
    while (performance.now() < fin && enviadas < e.maxPeticiones) {
      // At a set pace: each request at its own moment, not as soon as the last one is answered.
      if (e.porSegundo !== undefined) {
        const espera = inicio + (1000 * enviadas) / e.porSegundo - performance.now();
        if (espera > 0) await new Promise((r) => setTimeout(r, espera));
        if (performance.now() >= fin) break;
      }
      enviadas++;
      const p = peticion(e.plan, n++);
      const t = performance.now();
      const r = await pedir(agente, base, e.cabeceras, p.metodo, p.ruta, p.cuerpo);
      latencias.push(performance.now() - t);
      if (r.estado !== 200) {
        const clave = `${r.estado} ${r.cuerpo.slice(0, 120)}`;
        fallos[clave] = (fallos[clave] ?? 0) + 1;
      }
    }
  }),
);
const cpu = process.cpuUsage(cpuInicial);
agente.destroy();
const parte: Parte = {
  latencias,
  fallos,
  segundos: (performance.now() - inicio) / 1000,
  cpu: (cpu.user + cpu.system) / 1e6,
};
console.log(JSON.stringify(parte));
