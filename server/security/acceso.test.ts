/*
 * Checks sign-in, sessions and attempt limits over HTTP on each engine in MOTORES, then the API
 * key and secret functions directly, and last the user commands by running main.ts in child
 * processes. In the first suite the tests share one service and database, and time is a variable
 * they move forward, so waits of minutes cost nothing. They keep apart by using different client
 * addresses and by a jump of the clock after each test. The command-line tests share one SQLite
 * file and one settings folder, so users added by one are still there for the next.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, MOTORES, prepararEntorno } from '../apoyo_pruebas/servicio_prueba';
import { abrirBase } from '../db/conexion';
import { migrar } from '../db/migraciones';
import { iniciarServicio } from '../servicio';
import { claveApiValida } from './clave_api';
import { secretoPersistente } from './secretos';

const SESION_INVALIDA = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';
/**
 * The unit belongs to the argument, as in '10 segundos', so a test also pins down how the wait is
 * worded.
 */
const demasiados = (espera: string) =>
  `Demasiados intentos de ingreso. Espere ${espera} y vuelva a intentarlo.`;
const MINUTO = 60_000;

describe.each(MOTORES)('ingreso y sesiones (%s)', (motor) => {
  let e: Entorno;
  let reloj = Date.UTC(2025, 2, 3, 12);

  beforeAll(async () => {
    // The limits are small so that a handful of requests fills them, and the counts in the tests
    // follow from them: three free failures per address, five overall and three per known device.
    // Changing a number here means reworking those tests.
    e = await prepararEntorno(motor, {
      // The service reads the time through this function at each use, so assigning to reloj moves
      // the clock of a service that is already running.
      ahora: () => reloj,
      sesion: { inactividadMs: 30 * MINUTO, maximaMs: 8 * 60 * MINUTO },
      intentos: {
        direccion: { libres: 3, esperaMs: 10_000, maximaMs: 40_000, olvidoMs: 10 * MINUTO },
        total: { libres: 5, esperaMs: 1000, maximaMs: 4000, olvidoMs: 10 * MINUTO },
        dispositivo: { libres: 3, olvidoMs: 10 * MINUTO },
      },
      // The overall limit is checked with several client addresses, given through a proxy.
      proxies: ['127.0.0.1'],
    });
  });
  afterAll(() => e?.cerrar());
  // Every test starts in a fresh limit window.
  afterEach(() => {
    // Eleven minutes is just more than the ten after which the limits forget failures, so no count
    // carries over to the next test.
    reloj += 11 * MINUTO;
  });

  const entrar = (clave: unknown, desde = '10.0.0.1') =>
    e.pedir('POST', 'login', { cuerpo: { clave }, cabeceras: { 'X-Forwarded-For': desde } });

  it('signs in with a code and replies usuario, rol, mensaje and a 256-bit token', async () => {
    const clave = await e.servicio.agregarUsuario('Laura Méndez', 'ADMINISTRADOR');
    expect(clave).toMatch(/^\d{12}$/);
    const r = await entrar(clave);
    expect(r.estado).toBe(200);
    // The whole body is compared, so an extra field would fail the test. The 43 characters are
    // what 32 bytes take in base64url without padding.
    expect(r.json).toEqual({
      ok: true,
      mensaje: 'Bienvenido, Laura Méndez',
      usuario: 'Laura Méndez',
      rol: 'ADMINISTRADOR',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // The token is also used once, on a route that refuses requests without a valid session.
    expect((await e.pedir('GET', 'asignaturas', { token: r.json.token as string })).estado).toBe(200);
  });

  // A wrong code is a 401, while a code that is empty, absent or not text is a 400. The number
  // 12345678 is not converted to a string on the way.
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
    // The full row is turned into text before searching, so the code would be found in whichever
    // column it had been left.
    expect(JSON.stringify(usuario)).not.toContain(clave);
    expect(usuario.clave_hash).toMatch(/^\$argon2id\$/);
    expect(usuario.clave_hmac).toMatch(/^[0-9a-f]{64}$/);
    // Sessions of earlier tests are still in the table, so the hash is looked for among them and
    // the list is not compared as a whole.
    const sesiones = await e.base.db.selectFrom('sesiones').select('token_hash').execute();
    // What the table keeps is the SHA-256 of the token in hexadecimal; a copy of the table
    // therefore does not give a token that can be used.
    const esperado = createHash('sha256').update(token).digest('hex');
    expect(sesiones.map((s) => s.token_hash)).toContain(esperado);
    expect(JSON.stringify(sesiones)).not.toContain(token);
  });

  it('logout ends the session', async () => {
    const token = (await entrar(await e.servicio.agregarUsuario('Sale', 'DOCENTE'))).json.token as string;
    const r = await e.pedir('POST', 'logout', { token });
    expect(r.json).toMatchObject({ ok: true });
    // The old token must be refused by the service itself; a logout that merely made the client
    // forget it would leave the session open.
    expect((await e.pedir('GET', 'asignaturas', { token })).json).toEqual({
      ok: false,
      mensaje: SESION_INVALIDA,
    });
  });

  it('a session ends after the idle time, and one in use ends at its absolute limit', async () => {
    const clave = await e.servicio.agregarUsuario('Reloj', 'DOCENTE');
    // Two sessions of the same user, opened at the same instant, differ only in being used or not.
    const inactiva = (await entrar(clave)).json.token as string;
    const usada = (await entrar(clave)).json.token as string;
    const pedir = (token: string) => e.pedir('GET', 'asignaturas', { token });
    // Used every 20 minutes: stays alive past the 30-minute idle limit...
    for (let i = 0; i < 5; i++) {
      // Five steps of 20 minutes make 100 in all. Each step is shorter than the 30-minute idle
      // limit, so the session survives only if every use starts that limit again.
      reloj += 20 * MINUTO;
      expect((await pedir(usada)).estado).toBe(200);
    }
    // ...while the one left alone has gone.
    expect((await pedir(inactiva)).json).toEqual({ ok: false, mensaje: SESION_INVALIDA });
    // Eight hours after sign-in even a busy session ends.
    reloj += 3 * 60 * MINUTO - 100 * MINUTO + 20 * MINUTO;
    expect((await pedir(usada)).estado).toBe(401);
  });

  it('slows failed attempts per address with growing waits that Retry-After counts down, even for the right code', async () => {
    const clave = await e.servicio.agregarUsuario('Limitada', 'DOCENTE');
    // The three free failures are answered as plain wrong codes; the wait begins with the attempt
    // after them.
    for (let i = 0; i < 3; i++) expect((await entrar('11111111', '10.1.1.1')).estado).toBe(401);
    // Tries the right code during the wait and expects it to be refused. If it were let in, or
    // answered differently, someone guessing could go on testing codes while being slowed down.
    const espera = async (segundos: number, texto: string) => {
      const r = await entrar(clave, '10.1.1.1');
      expect(r.estado).toBe(429);
      expect(r.json).toEqual({ ok: false, mensaje: demasiados(texto) });
      expect(r.cabeceras.get('retry-after')).toBe(String(segundos));
      expect(r.json).not.toHaveProperty('token');
    };
    await espera(10, '10 segundos');
    // Another address is not affected.
    expect((await entrar(clave, '10.1.1.2')).estado).toBe(200);
    reloj += 4000;
    // Four of the ten seconds have passed, so six remain: the header and the text count down to
    // the end of the wait and do not repeat its full length.
    await espera(6, '6 segundos');
    // Refused attempts add nothing: once the wait is over, the next attempt is tried.
    reloj += 6000;
    // The fourth failure. The two refused attempts in between did not extend the wait, or this one
    // would still get a 429.
    expect((await entrar('11111111', '10.1.1.1')).estado).toBe(401);
    // Each further failure doubles the wait, up to the ceiling.
    await espera(20, '20 segundos');
    reloj += 20_000;
    expect((await entrar('11111111', '10.1.1.1')).estado).toBe(401);
    await espera(40, '40 segundos');
    reloj += 40_000;
    // The sixth failure would double 40 seconds to 80, but maximaMs holds it at 40. The overall
    // limit has been reached as well by now; its waits last 4 seconds at most and are over long
    // before.
    expect((await entrar('11111111', '10.1.1.1')).estado).toBe(401);
    await espera(40, '40 segundos');
    reloj += 40_000;
    // Once the wait has passed, the right code is accepted at once, however many failures came
    // before.
    expect((await entrar(clave, '10.1.1.1')).estado).toBe(200);
  });

  it('lets a known device past the waits of its address and of strangers, for a few failures of its own', async () => {
    const clave = await e.servicio.agregarUsuario('Conocida', 'DOCENTE');
    const primera = await entrar(clave, '10.5.5.5');
    // Keeps the name=value part and drops the attributes, which is what a browser sends back.
    const cookie = String(primera.cabeceras.get('set-cookie')).split(';')[0];
    expect(cookie).toMatch(/^velandra_dispositivo=[\w.-]+$/);
    // Signs in as a browser that holds the given cookie. Another cookie goes first, so the service
    // has to pick its own out of several.
    const desde = (c: string, codigo: string, direccion: string) =>
      e.pedir('POST', 'login', {
        cuerpo: { clave: codigo },
        cabeceras: { 'X-Forwarded-For': direccion, Cookie: `otra=1; ${c}` },
      });
    // Strangers fill both limits.
    for (let i = 0; i < 6; i++) await entrar('44444444', i < 3 ? '10.5.5.5' : `10.6.0.${i}`);
    expect((await entrar(clave, '10.6.1.1')).estado).toBe(429);
    expect((await desde(cookie, clave, '10.5.5.5')).estado).toBe(200);
    // A token that is not ours, or one of ours altered, counts as no token at all.
    const alterada = cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    // The altered cookie is sure to differ, as its last character becomes A, or B if it was A
    // already. Each of these gets the same 429 as a request without a cookie, not an error about
    // the token.
    for (const c of [alterada, 'velandra_dispositivo=1.1.x.y', 'velandra_dispositivo='])
      expect((await desde(c, clave, '10.5.5.5')).estado).toBe(429);
    // The device's own failures are counted for its user: three, then it is a stranger again.
    for (let i = 0; i < 3; i++) expect((await desde(cookie, '55555555', '10.5.5.5')).estado).toBe(401);
    // With its three failures used up, the device falls back under the limits of its address, and
    // even the right code has to wait.
    expect((await desde(cookie, clave, '10.5.5.5')).estado).toBe(429);
    // A removed user's devices are strangers.
    reloj += 11 * MINUTO;
    const otra = await e.servicio.agregarUsuario('Quitada', 'DOCENTE');
    const suya = String((await entrar(otra, '10.7.7.7')).cabeceras.get('set-cookie')).split(';')[0];
    const fila = await e.base.db
      .selectFrom('usuarios')
      .select('id')
      .where('nombre', '=', 'Quitada')
      .executeTakeFirstOrThrow();
    // Removes the row directly in the database, so the device token in suya is still well formed
    // but belongs to nobody.
    await e.base.db.deleteFrom('usuarios').where('id', '=', fila.id).execute();
    for (let i = 0; i < 3; i++) await entrar('44444444', '10.7.7.7');
    // The code sent is the valid one of the first user, so the refusal can only come from the
    // device no longer being known.
    expect((await desde(suya, clave, '10.7.7.7')).estado).toBe(429);
  });

  it('hands out the device token as a strict, HttpOnly cookie for the API folder', async () => {
    const r = await entrar(await e.servicio.agregarUsuario('Galleta', 'DOCENTE'));
    const partes = String(r.cabeceras.get('set-cookie')).split('; ');
    // Sorted, so the order of the attributes does not matter, and compared whole, so an added one
    // would be noticed. No Path is set, which makes the browser limit the cookie to the folder of
    // the login address. The age is 180 days in seconds.
    expect(partes.slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=15552000', 'SameSite=Strict']);
    // Over plain HTTP it cannot be Secure; the HTTPS case is in the TLS test.
    expect(r.texto).not.toContain(partes[0].split('=')[1]);
  });

  it('successful sign-ins neither use up the allowance nor make the next attempt wait', async () => {
    const clave = await e.servicio.agregarUsuario('Frecuente', 'DOCENTE');
    // Eight sign-ins are more than either allowance, three per address and five overall, so
    // counting successes would turn the later ones into a 429.
    for (let i = 0; i < 8; i++) expect((await entrar(clave, '10.2.2.2')).estado).toBe(200);
    // Behind one shared address: three typing mistakes, then the wait they earned...
    for (let i = 0; i < 3; i++) expect((await entrar('12345678', '10.2.2.3')).estado).toBe(401);
    reloj += 10_000;
    // ...and after it every colleague signs in, one right after the other.
    for (let i = 0; i < 5; i++) expect((await entrar(clave, '10.2.2.3')).estado).toBe(200);
    // Nor do those sign-ins keep the mistakes from being forgotten after their quiet time.
    reloj += 10 * MINUTO - 10_000;
    // Exactly ten minutes after the three mistakes they are forgotten. Had the sign-ins renewed
    // that time, the first mistake here would count as the fourth and the next would get a 429.
    for (let i = 0; i < 3; i++) expect((await entrar('12345678', '10.2.2.3')).estado).toBe(401);
  });

  it('parallel wrong attempts cannot slip past the limit', async () => {
    // The eight requests are under way together. If a failure were counted only after its code had
    // been checked, more than three could get through before the first was recorded. Their order
    // is not fixed, so the statuses are sorted.
    const respuestas = await Promise.all(Array.from({ length: 8 }, () => entrar('22222222', '10.3.3.3')));
    const estados = respuestas.map((r) => r.estado).sort();
    expect(estados).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('limits failed attempts overall, across addresses', async () => {
    const estados = [];
    // Each address fails only once, well within its own three, so the 429 of the sixth comes from
    // the overall limit of five.
    for (let i = 0; i < 6; i++) estados.push((await entrar('33333333', `10.4.0.${i}`)).estado);
    expect(estados).toEqual([401, 401, 401, 401, 401, 429]);
  });
});

describe('secretos y clave de la API', () => {
  it('compares the API key exactly, whatever the lengths', () => {
    expect(claveApiValida('clave-correcta', 'clave-correcta')).toBe(true);
    // One character more, one less and other capitals must all fail. A missing key and a list, the
    // shape a header may take, must give false and not throw.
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
      // The second call returns the stored value. A new secret at each start would no longer match
      // the codes already saved.
      expect(secretoPersistente('VELANDRA_SECRETO', 'secreto', entorno)).toBe(primero);
      expect(statSync(join(dir, 'velandra', 'secreto')).mode & 0o777).toBe(0o600);
      // The file must have exactly mode 600, while for the folder it is enough that group and
      // others have no permission.
      expect(statSync(join(dir, 'velandra')).mode & 0o077).toBe(0);
      // The stored file still exists at this point, so this shows which of the two wins. The given
      // value is used as it is, although it is shorter than a generated secret.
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
  // The spread comes first, so the entries after it override whatever the shell running the tests
  // has set, and the commands work on the temporary folder.
  const entorno = {
    ...process.env,
    XDG_CONFIG_HOME: join(dir, 'cfg'),
    VELANDRA_DB: `sqlite:${join(dir, 'cli.db')}`,
    VELANDRA_CLAVE_API: '',
    VELANDRA_SECRETO: '',
  };
  // Takes extra variables first and returns a function that runs one command with them. The call
  // waits for the child to exit, so consecutive commands see each other's changes. Both output
  // streams are joined, and the checks do not depend on which one a message went to.
  const conEntorno =
    (mas: Record<string, string>) =>
    (...args: string[]) => {
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '..', 'main.ts'), 'usuarios', ...args],
        {
          env: { ...entorno, ...mas },
          encoding: 'utf8',
        },
      );
      return { codigo: r.status, salida: r.stdout + r.stderr };
    };
  // Called directly, it uses the common environment; its conEntorno property serves the tests that
  // need a different one.
  const usuarios = Object.assign(conEntorno({}), { conEntorno });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The long time limit is there because each command starts a Node process of its own.
  it('adds a user printing a new code once, lists without codes, and removes', async () => {
    const agregado = usuarios('agregar', 'Rosa Almeida', 'DOCENTE');
    expect(agregado.codigo).toBe(0);
    const codigo = /(\d{8,})/.exec(agregado.salida)?.[1];
    expect(codigo).toBeDefined();
    const lista = usuarios('listar');
    expect(lista.salida).toContain('Rosa Almeida');
    expect(lista.salida).toContain('DOCENTE');
    expect(lista.salida).not.toContain(codigo as string);
    // The id is the first number at the start of a line in the list. Only one user exists at this
    // point, so the first match is the right one.
    const id = /^\s*(\d+)\s/m.exec(lista.salida)?.[1] as string;
    expect(usuarios('quitar', id).codigo).toBe(0);
    expect(usuarios('listar').salida).not.toContain('Rosa Almeida');
    // Removing an id that is already gone ends with 1, and a call with an argument missing ends
    // with 2, so a script can tell the two apart.
    expect(usuarios('quitar', id).codigo).toBe(1);
    expect(usuarios('agregar', 'Sin rol').codigo).toBe(2);
  }, 60_000);

  it('lists stored names and roles with their control characters escaped', async () => {
    const base = abrirBase(entorno.VELANDRA_DB);
    try {
      // Creates the tables if no command has done so yet, so the test also works when it is run
      // alone.
      await migrar(base);
      await base.db
        .insertInto('usuarios')
        .values({
          nombre: 'Ana\n   1  ADMIN  Intrusa\u001b[2J\u202e',
          rol: 'DOCENTE\r',
          clave_hmac: 'f'.repeat(64),
          clave_hash: 'x',
          creado_en: 0,
        })
        .execute();
    } finally {
      // Closed before the command starts, so that the child process finds the file free.
      await base.cerrar();
    }
    const lista = usuarios('listar').salida;
    expect(lista).toContain('Ana\\u000a   1  ADMIN  Intrusa\\u001b[2J\\u202e');
    expect(lista).toContain('DOCENTE\\u000d');
    for (const c of ['\u001b', '\r', '\u202e']) expect(lista).not.toContain(c);
    // The stored name contains a line break followed by what looks like another user. Everything
    // must stay on one line, or the list would show an ADMIN who does not exist.
    expect(
      lista
        .trim()
        .split('\n')
        .filter((l) => l.includes('Intrusa')),
    ).toHaveLength(1);
  }, 30_000);

  it('refuses to add a user with another secret than the database was prepared with, naming where it looked', async () => {
    // Makes sure that the database is tied to the secret of the common settings folder before the
    // other secrets are tried.
    expect(usuarios('agregar', 'Primera', 'DOCENTE').codigo).toBe(0);
    const otraCarpeta = join(dir, 'otra');
    // The new folder holds no secret, so the one used there cannot match. Accepting the user would
    // store a code that the service could never recognise.
    const conCarpeta = usuarios.conEntorno({ XDG_CONFIG_HOME: otraCarpeta })('agregar', 'Perdida', 'DOCENTE');
    expect(conCarpeta.codigo).toBe(1);
    expect(conCarpeta.salida).toContain('se preparó con otro secreto de claves de acceso');
    expect(conCarpeta.salida).toContain(`el archivo ${join(otraCarpeta, 'velandra', 'secreto')}`);
    expect(conCarpeta.salida).not.toContain('Usuario creado');
    const conVariable = usuarios.conEntorno({ VELANDRA_SECRETO: 'otro-secreto' })(
      'agregar',
      'Perdida',
      'DOCENTE',
    );
    expect(conVariable.codigo).toBe(1);
    expect(conVariable.salida).toContain('la variable VELANDRA_SECRETO');
    // Neither refused command may leave a row behind.
    expect(usuarios('listar').salida).not.toContain('Perdida');
    // The service refuses the same way.
    await expect(
      iniciarServicio({
        db: entorno.VELANDRA_DB,
        secreto: 'otro-secreto',
        origenSecreto: 'la variable VELANDRA_SECRETO',
      }),
    ).rejects.toThrow(/se preparó con otro secreto.*la variable VELANDRA_SECRETO/);
  }, 60_000);

  it('says which roles can do what when a user is added with another role', () => {
    const r = usuarios('agregar', 'Consulta', 'secretaría');
    // An unknown role is accepted with a warning and does not make the command fail.
    expect(r.codigo).toBe(0);
    expect(r.salida).toContain('El rol secretaría no es ADMIN ni DOCENTE: ese usuario solo podrá consultar.');
    expect(usuarios('agregar', 'Jefa', 'admin').salida).not.toContain('solo podrá consultar');
  }, 30_000);

  it('stores a known role in upper case however it was typed, and warns of one that only looks like it', () => {
    expect(usuarios('agregar', 'Minúscula', ' docente ').salida).not.toContain('solo podrá consultar');
    // A dotless ı: not the ADMIN role, though toUpperCase makes ADMIN of it.
    const casi = usuarios('agregar', 'Casi', 'admın');
    expect(casi.codigo).toBe(0);
    expect(casi.salida).toContain('El rol admın no es ADMIN ni DOCENTE: ese usuario solo podrá consultar.');
    const lista = usuarios('listar').salida.split('\n');
    expect(lista.find((l) => l.includes('Minúscula'))).toMatch(/^\s*\d+ {2}DOCENTE {2}/);
    // The ı stays as it is while the letters around it are capitalised. Plain toUpperCase would
    // store ADMIN and give this user a role that was not granted.
    expect(lista.find((l) => l.includes('Casi'))).toMatch(/^\s*\d+ {2}ADMıN {2}/);
  }, 30_000);
});
