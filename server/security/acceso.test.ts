import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, MOTORES, prepararEntorno } from '../apoyo_pruebas/servicio_prueba';
import { claveApiValida } from './clave_api';
import { secretoPersistente } from './secretos';

const SESION_INVALIDA = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';
const DEMASIADOS = 'Demasiados intentos de ingreso. Espere unos minutos y vuelva a intentarlo.';
const MINUTO = 60_000;

describe.each(MOTORES)('ingreso y sesiones (%s)', (motor) => {
  let e: Entorno;
  let reloj = Date.UTC(2025, 2, 3, 12);

  beforeAll(async () => {
    e = await prepararEntorno(motor, {
      ahora: () => reloj,
      sesion: { inactividadMs: 30 * MINUTO, maximaMs: 8 * 60 * MINUTO },
      intentos: { porDireccion: 3, total: 5, ventanaMs: 10 * MINUTO },
      // The overall limit is checked with several client addresses, given through a proxy.
      proxies: ['127.0.0.1'],
    });
  });
  afterAll(() => e?.cerrar());
  // Every test starts in a fresh limit window.
  afterEach(() => {
    reloj += 11 * MINUTO;
  });

  const entrar = (clave: unknown, desde = '10.0.0.1') =>
    e.pedir('POST', 'login', { cuerpo: { clave }, cabeceras: { 'X-Forwarded-For': desde } });

  it('signs in with a code and replies usuario, rol, mensaje and a 256-bit token', async () => {
    const clave = await e.servicio.agregarUsuario('Laura Méndez', 'ADMINISTRADOR');
    expect(clave).toMatch(/^\d{8,}$/);
    const r = await entrar(clave);
    expect(r.estado).toBe(200);
    expect(r.json).toEqual({
      ok: true,
      mensaje: 'Bienvenido, Laura Méndez',
      usuario: 'Laura Méndez',
      rol: 'ADMINISTRADOR',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect((await e.pedir('GET', 'asignaturas', { token: r.json.token as string })).estado).toBe(200);
  });

  it.each([
    [{ clave: '00000000' }, 401, 'La clave de acceso no es correcta.'],
    [{ clave: '' }, 400, 'Ingrese la clave de acceso.'],
    [{ clave: 12345678 }, 400, 'Ingrese la clave de acceso.'],
    [{}, 400, 'Ingrese la clave de acceso.'],
  ])('refuses %j', async (cuerpo, estado, mensaje) => {
    const r = await e.pedir('POST', 'login', { cuerpo, cabeceras: { 'X-Forwarded-For': '10.0.0.2' } });
    expect(r.estado).toBe(estado);
    expect(r.json).toEqual({ ok: false, mensaje });
  });

  it('stores neither the code nor the token in clear', async () => {
    const clave = await e.servicio.agregarUsuario('Guardado', 'DOCENTE');
    const token = (await entrar(clave)).json.token as string;
    const usuario = await e.base.db
      .selectFrom('usuarios')
      .selectAll()
      .where('nombre', '=', 'Guardado')
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(usuario)).not.toContain(clave);
    expect(usuario.clave_hash).toMatch(/^\$argon2id\$/);
    expect(usuario.clave_hmac).toMatch(/^[0-9a-f]{64}$/);
    const sesiones = await e.base.db.selectFrom('sesiones').select('token_hash').execute();
    const esperado = createHash('sha256').update(token).digest('hex');
    expect(sesiones.map((s) => s.token_hash)).toContain(esperado);
    expect(JSON.stringify(sesiones)).not.toContain(token);
  });

  it('logout ends the session', async () => {
    const token = (await entrar(await e.servicio.agregarUsuario('Sale', 'DOCENTE'))).json.token as string;
    const r = await e.pedir('POST', 'logout', { token });
    expect(r.json).toMatchObject({ ok: true });
    expect((await e.pedir('GET', 'asignaturas', { token })).json).toEqual({
      ok: false,
      mensaje: SESION_INVALIDA,
    });
  });

  it('a session ends after the idle time, and one in use ends at its absolute limit', async () => {
    const clave = await e.servicio.agregarUsuario('Reloj', 'DOCENTE');
    const inactiva = (await entrar(clave)).json.token as string;
    const usada = (await entrar(clave)).json.token as string;
    const pedir = (token: string) => e.pedir('GET', 'asignaturas', { token });
    // Used every 20 minutes: stays alive past the 30-minute idle limit...
    for (let i = 0; i < 5; i++) {
      reloj += 20 * MINUTO;
      expect((await pedir(usada)).estado).toBe(200);
    }
    // ...while the one left alone has gone.
    expect((await pedir(inactiva)).json).toEqual({ ok: false, mensaje: SESION_INVALIDA });
    // Eight hours after sign-in even a busy session ends.
    reloj += 3 * 60 * MINUTO - 100 * MINUTO + 20 * MINUTO;
    expect((await pedir(usada)).estado).toBe(401);
  });

  it('limits failed attempts per address with a 429, even for the right code, until the window passes', async () => {
    const clave = await e.servicio.agregarUsuario('Limitada', 'DOCENTE');
    for (let i = 0; i < 3; i++) expect((await entrar('11111111', '10.1.1.1')).estado).toBe(401);
    const bloqueado = await entrar(clave, '10.1.1.1');
    expect(bloqueado.estado).toBe(429);
    expect(bloqueado.json).toEqual({ ok: false, mensaje: DEMASIADOS });
    expect(Number(bloqueado.cabeceras.get('retry-after'))).toBeGreaterThan(0);
    // Another address is not affected.
    expect((await entrar(clave, '10.1.1.2')).estado).toBe(200);
    reloj += 11 * MINUTO;
    expect((await entrar(clave, '10.1.1.1')).estado).toBe(200);
  });

  it('successful sign-ins do not use up the allowance', async () => {
    const clave = await e.servicio.agregarUsuario('Frecuente', 'DOCENTE');
    for (let i = 0; i < 8; i++) expect((await entrar(clave, '10.2.2.2')).estado).toBe(200);
  });

  it('parallel wrong attempts cannot slip past the limit', async () => {
    const respuestas = await Promise.all(Array.from({ length: 8 }, () => entrar('22222222', '10.3.3.3')));
    const estados = respuestas.map((r) => r.estado).sort();
    expect(estados).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('limits failed attempts overall, across addresses', async () => {
    const estados = [];
    for (let i = 0; i < 6; i++) estados.push((await entrar('33333333', `10.4.0.${i}`)).estado);
    expect(estados).toEqual([401, 401, 401, 401, 401, 429]);
  });
});

describe('secretos y clave de la API', () => {
  it('compares the API key exactly, whatever the lengths', () => {
    expect(claveApiValida('clave-correcta', 'clave-correcta')).toBe(true);
    for (const otra of [
      'clave-correcta ',
      'clave-correct',
      'CLAVE-CORRECTA',
      '',
      undefined,
      ['clave-correcta'],
    ])
      expect(claveApiValida(otra, 'clave-correcta')).toBe(false);
    // A service without a key accepts nothing.
    expect(claveApiValida('', '')).toBe(false);
  });

  it('generates a missing secret once, owner-only, and prefers the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velandra-cfg-'));
    try {
      const entorno = { XDG_CONFIG_HOME: dir };
      const primero = secretoPersistente('VELANDRA_SECRETO', 'secreto', entorno);
      expect(primero.length).toBeGreaterThanOrEqual(32);
      expect(secretoPersistente('VELANDRA_SECRETO', 'secreto', entorno)).toBe(primero);
      expect(statSync(join(dir, 'velandra', 'secreto')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'velandra')).mode & 0o077).toBe(0);
      expect(
        secretoPersistente('VELANDRA_SECRETO', 'secreto', { ...entorno, VELANDRA_SECRETO: 'dado' }),
      ).toBe('dado');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('usuarios desde la línea de órdenes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velandra-cli-'));
  const entorno = {
    ...process.env,
    XDG_CONFIG_HOME: join(dir, 'cfg'),
    VELANDRA_DB: `sqlite:${join(dir, 'cli.db')}`,
    VELANDRA_CLAVE_API: '',
    VELANDRA_SECRETO: '',
  };
  const usuarios = (...args: string[]) => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', 'main.ts'), 'usuarios', ...args],
      {
        env: entorno,
        encoding: 'utf8',
      },
    );
    return { codigo: r.status, salida: r.stdout + r.stderr };
  };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('adds a user printing a new code once, lists without codes, and removes', async () => {
    const agregado = usuarios('agregar', 'Rosa Almeida', 'DOCENTE');
    expect(agregado.codigo).toBe(0);
    const codigo = /(\d{8,})/.exec(agregado.salida)?.[1];
    expect(codigo).toBeDefined();
    const lista = usuarios('listar');
    expect(lista.salida).toContain('Rosa Almeida');
    expect(lista.salida).toContain('DOCENTE');
    expect(lista.salida).not.toContain(codigo as string);
    const id = /^\s*(\d+)\s/m.exec(lista.salida)?.[1] as string;
    expect(usuarios('quitar', id).codigo).toBe(0);
    expect(usuarios('listar').salida).not.toContain('Rosa Almeida');
    expect(usuarios('quitar', id).codigo).toBe(1);
    expect(usuarios('agregar', 'Sin rol').codigo).toBe(2);
  }, 60_000);
});
