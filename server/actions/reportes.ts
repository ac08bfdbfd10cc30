import * as reportes from '../db/reportes';
import type { Manejador } from './contexto';
import { busqueda } from './validacion';

export const indicadores: Manejador = async (ctx, pet) => ({
  datos: await reportes.indicadores(ctx.base, busqueda(pet.query), pet.sesion?.versionDatos),
});

/** The report's three parts stand at the top level of the reply, beside the envelope's keys. */
export const resumen: Manejador = async (ctx, pet) => reportes.resumen(ctx.base, pet.sesion?.versionDatos);
