// A throw-away MySQL/MariaDB database beside the one a URL names, for tests and benchmarks that
// must not touch each other's data: made with a random name, dropped by `borrar`.
import { randomBytes } from 'node:crypto';
import { createConnection } from 'mysql2/promise';

export interface BaseTemporal {
  url: string;
  borrar(): Promise<void>;
}

export async function crearBaseMysqlTemporal(raizUrl: string, prefijo: string): Promise<BaseTemporal> {
  const raiz = new URL(raizUrl);
  // Only [a-z0-9_] reaches the statement: the name is ours, never outside input.
  const nombre = `${prefijo.replace(/[^a-z0-9_]/g, '')}_${randomBytes(5).toString('hex')}`;
  const admin = () =>
    createConnection({
      host: raiz.hostname,
      port: Number(raiz.port || 3306),
      user: decodeURIComponent(raiz.username),
      password: decodeURIComponent(raiz.password),
    });
  const c = await admin();
  try {
    await c.query(`CREATE DATABASE ${nombre} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  } finally {
    await c.end();
  }
  const url = new URL(raiz.toString());
  url.pathname = `/${nombre}`;
  return {
    url: url.toString(),
    async borrar() {
      const d = await admin();
      try {
        await d.query(`DROP DATABASE IF EXISTS ${nombre}`);
      } finally {
        await d.end();
      }
    },
  };
}
