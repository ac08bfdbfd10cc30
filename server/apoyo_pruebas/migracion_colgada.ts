// A process that takes the migration turn of a database, starts a migration, says so on stdout
// and then hangs, so that a test can kill it halfway (SIGKILL), as a node restarted mid-migration.
import { sql } from 'kysely';
import { conCerrojoDeMigracion } from '../db/cerrojo_migraciones';
import { abrirBase } from '../db/conexion';

const [url, arriendo] = process.argv.slice(2);
const base = abrirBase(url);
await conCerrojoDeMigracion(
  base,
  async () => {
    await sql`CREATE TABLE a_medias (id INT NOT NULL PRIMARY KEY)`.execute(base.db);
    process.stdout.write('dentro\n');
    await new Promise(() => {});
  },
  { arriendoMs: Number(arriendo) },
);
