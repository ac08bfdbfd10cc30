// Runs a command against a three-node Galera cluster of its own, started here and stopped when
// the command ends: `tsx server/apoyo_pruebas/galera_ci.ts -- npx vitest run --project servicio`.
// The command sees VELANDRA_TEST_MYSQL (node 1, where the tests make their databases) and
// VELANDRA_TEST_GALERA (every node's URL, comma-separated).
import { spawn } from 'node:child_process';
import { arrancarGalera } from './galera';

const separador = process.argv.indexOf('--');
const orden = separador >= 0 ? process.argv.slice(separador + 1) : [];
if (orden.length === 0) {
  console.error('Uso: tsx server/apoyo_pruebas/galera_ci.ts -- ORDEN [ARGUMENTOS…]');
  process.exit(2);
}
const antes = Date.now();
const galera = await arrancarGalera({
  puertoSql: Number(process.env.VELANDRA_GALERA_PUERTO ?? 34306),
  puertoGrupo: Number(process.env.VELANDRA_GALERA_GRUPO ?? 34567),
});
console.log(
  `Galera: ${galera.nodos.length} nodos sincronizados en ${((Date.now() - antes) / 1000).toFixed(1)} s`,
);
let codigo = 1;
try {
  const raiz = (url: string) => `${url}velandra_test`;
  const hijo = spawn(orden[0], orden.slice(1), {
    stdio: 'inherit',
    env: {
      ...process.env,
      VELANDRA_TEST_MYSQL: raiz(galera.nodos[0].url),
      VELANDRA_TEST_GALERA: galera.nodos.map((n) => n.url).join(','),
    },
  });
  // Told to stop (CI cancelled, Ctrl+C): the command goes first, then the cluster, below.
  for (const senal of ['SIGINT', 'SIGTERM'] as const) process.on(senal, () => hijo.kill(senal));
  codigo = await new Promise<number>((resolver) =>
    hijo.on('exit', (c, senal) => resolver(c ?? (senal ? 1 : 0))),
  );
} finally {
  await galera.parar();
}
process.exit(codigo);
