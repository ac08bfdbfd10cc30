// The school's own clock. A service on UTC serving a school on UTC−5 would otherwise stamp every
// arrival 5 h off, and take the wrong day for "today" in the evening.

const formatos = new Map<string, Intl.DateTimeFormat>();

/** The zone VELANDRA_ZONA names (an IANA name such as "America/Guayaquil"); none means the system's. */
export function zonaEscolar(entorno: NodeJS.ProcessEnv = process.env): string | undefined {
  return entorno.VELANDRA_ZONA?.trim() || undefined;
}

function formato(zona: string | undefined): Intl.DateTimeFormat {
  const clave = zona ?? '';
  let f = formatos.get(clave);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zona,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      throw new Error(`VELANDRA_ZONA: "${zona}" no es una zona horaria (por ejemplo America/Guayaquil).`);
    }
    formatos.set(clave, f);
  }
  return f;
}

/** Fails at start on a zone name the platform does not know. */
export function comprobarZona(entorno: NodeJS.ProcessEnv = process.env): void {
  formato(zonaEscolar(entorno));
}

/** The school's calendar day ("YYYY-MM-DD") and time of day ("HH:MM:SS") at an instant. */
export function momentoEscolar(
  instante: number,
  zona: string | undefined = zonaEscolar(),
): { dia: string; hora: string } {
  const partes: Record<string, string> = {};
  for (const { type, value } of formato(zona).formatToParts(instante)) partes[type] = value;
  return {
    dia: `${partes.year}-${partes.month}-${partes.day}`,
    hora: `${partes.hour}:${partes.minute}:${partes.second}`,
  };
}
