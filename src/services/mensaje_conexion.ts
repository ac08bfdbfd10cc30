// Apart from the service client so that the code loaded before the login screen (which shows this
// message when a screen's code cannot be fetched) does not carry the client itself.

/** What every failure to reach the service or to read its reply tells the user. */
export function mensajeConexion(descripcion: string): string {
  return (
    'No se pudo conectar con el servidor.\n' +
    'Verifique que la API esté encendida y que la URL sea correcta.\n\n' +
    `(${descripcion})`
  );
}
