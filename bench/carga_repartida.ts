// A load of CONEXIONES connections spread over several generator processes: one Node process
// sending requests tops out near the rate of the server's cheapest reply, so that a single
// generator would measure itself there rather than the server.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { percentil } from './carga_http';

/** What each connection sends: always the same request, or registrations of a class. */
export type Plan =
  | { metodo: string; ruta: string }
  // The register of every subject on every day in turn: no two requests close together ask
  // for the same one.
  | { registros: { asignaturas: number[]; dias: string[] } }
  | { registrar: { clase: number[]; asignatura: number } };

export interface Encargo {
  url: string;
  cabeceras: Record<string, string>;
  plan: Plan;
  conexiones: number;
  segundos: number;
  maxPeticiones: number;
  /** Told apart so that the generators' registrations differ. */
  generador: number;
  /** Requests per second of each generator, all its connections together; as fast as answered when not given. */
  porSegundo?: number;
}

export interface Parte {
  latencias: number[];
  fallos: Record<string, number>;
  segundos: number;
  /** CPU time the generator used, in seconds. */
  cpu: number;
}

/** The n-th request of a plan. */
export function peticion(plan: Plan, n: number): { metodo: string; ruta: string; cuerpo?: string } {
  if ('registros' in plan) {
    const { asignaturas, dias } = plan.registros;
    const dia = dias[Math.floor(n / asignaturas.length) % dias.length];
    const asignatura = asignaturas[n % asignaturas.length];
    return {
      metodo: 'GET',
      ruta: `/asistencia/api.php?accion=registro&fecha=${dia}&asignatura=${asignatura}`,
    };
  }
  if ('metodo' in plan) return plan;
  const { clase, asignatura } = plan.registrar;
  const d = new Date(Date.UTC(2030, 0, 1 + (n % 300)));
  return {
    metodo: 'POST',
    ruta: '/asistencia/api.php?accion=asistencias',
    cuerpo: JSON.stringify({
      estudiante_id: clase[n % clase.length],
      asignatura_id: asignatura,
      fecha: d.toISOString().slice(0, 10),
      estado: n % 7 === 0 ? 'TARDE' : 'PRESENTE',
      hora_entrada: '',
      observacion: '',
    }),
  };
}

const HIJO = join(dirname(fileURLToPath(import.meta.url)), 'carga_hijo.ts');

/** Runs `encargo` from `generadores` processes at once and puts their figures together. */
export async function cargaRepartida(encargo: Omit<Encargo, 'generador'>, generadores: number) {
  const hijos = Array.from({ length: generadores }, (_, i) => {
    const parte: Encargo = {
      ...encargo,
      conexiones:
        Math.floor(encargo.conexiones / generadores) + (i < encargo.conexiones % generadores ? 1 : 0),
      maxPeticiones: Math.ceil(encargo.maxPeticiones / generadores),
      generador: i,
    };
    const hijo = spawn(process.execPath, ['--import', 'tsx', HIJO, JSON.stringify(parte)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lineas = createInterface({ input: hijo.stdout });
    const listo = new Promise<void>((resolver) => lineas.once('line', () => resolver()));
    const resultado = new Promise<Parte>((resolver, rechazar) => {
      let ultima = '';
      lineas.on('line', (l) => {
        ultima = l;
      });
      hijo.on('close', (codigo) =>
        codigo === 0 ? resolver(JSON.parse(ultima) as Parte) : rechazar(new Error(`generador: ${codigo}`)),
      );
    });
    return { hijo, listo, resultado };
  });
  // All start together once every one has loaded.
  await Promise.all(hijos.map((h) => h.listo));
  for (const h of hijos) h.hijo.stdin?.end('ya\n');
  const partes = await Promise.all(hijos.map((h) => h.resultado));
  const latencias = partes.flatMap((p) => p.latencias).sort((a, b) => a - b);
  const fallos: Record<string, number> = {};
  for (const p of partes) for (const [k, n] of Object.entries(p.fallos)) fallos[k] = (fallos[k] ?? 0) + n;
  const segundos = Math.max(...partes.map((p) => p.segundos));
  return {
    rps: latencias.length / segundos,
    p50: percentil(latencias, 50),
    p99: percentil(latencias, 99),
    n: latencias.length,
    fallos,
    // Of one core, all generators together; a generator near 100 % of its own core measures itself.
    cpu: (100 * partes.reduce((s, p) => s + p.cpu, 0)) / segundos,
    generadores,
  };
}
