// `npm run bench`: runs every benchmark file (bench/*.bench.ts) one after another, each in its
// own process, so one benchmark's heap and workers never disturb the next one's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const carpeta = dirname(fileURLToPath(import.meta.url));
const filtro = process.argv[2];
const archivos = readdirSync(carpeta)
  .filter((f) => f.endsWith('.bench.ts') && (!filtro || f.includes(filtro)))
  .sort();
let fallos = 0;
for (const archivo of archivos) {
  console.log(`\n### ${archivo}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(carpeta, archivo)], { stdio: 'inherit' });
  if (r.status !== 0) fallos++;
}
if (archivos.length === 0) console.log('no benchmarks found');
process.exit(fallos === 0 ? 0 : 1);
