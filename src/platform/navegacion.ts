import { useEffect, useRef, useState } from 'react';

/**
 * The browser's history as the application uses it. Screens never get an entry of their own: a
 * screen change replaces the shown screen (login → shell, sign-out → login), so back can neither
 * lead from the login screen into a shell that was signed out of nor from the shell to the login.
 *
 * Overlays (dialogs, menus, sheets, the calendar, the preview) do get one: opening one pushes an
 * entry, so that the phone's back action pops it and closes the overlay on top instead of leaving
 * the app. An overlay closed any other way has its entry taken back off. While signed in, the shell
 * also keeps one guard entry under the overlays' ones (see `useGuardaRaiz`).
 *
 * Entries are anonymous: each only records how many of ours lie at and below it, so the number
 * the browser holds can always be compared with the number of open overlays, and any difference
 * (a closed overlay, a forward step into an entry left behind) is settled by one history step.
 */

const MARCA = 'velandraCapas';

interface Capa {
  alVolver: () => void;
}

interface Guarda {
  alVolver: () => void;
  armada: boolean;
}

const pila: Capa[] = [];
let guarda: Guarda | null = null;
/** Our entries at and below the current one, as the browser holds them. */
let profundidad = 0;
/** Where a history.go() of ours is heading, until its popstate arrives. */
let destino: number | null = null;
let programada = false;
let escuchando = false;

function profundidadDe(estado: unknown): number {
  const n = (estado as Record<string, unknown> | null)?.[MARCA];
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

const deseada = () => pila.length + (guarda?.armada ? 1 : 0);

function sincronizar() {
  programada = false;
  if (destino !== null) return;
  // What the browser says wins over what was counted (a reload, an entry the browser dropped).
  profundidad = profundidadDe(history.state);
  const meta = deseada();
  while (profundidad < meta) {
    profundidad++;
    history.pushState({ [MARCA]: profundidad }, '');
  }
  if (profundidad > meta) {
    destino = meta;
    history.go(meta - profundidad);
  } else if (profundidad === 0 && history.state !== null) {
    history.replaceState(null, '', location.pathname + location.search);
  }
}

/** Settles the history once the current task's opening and closing are done (they may cancel out). */
function programar() {
  escuchar();
  if (programada) return;
  programada = true;
  queueMicrotask(sincronizar);
}

function alNavegar(evento: PopStateEvent) {
  const n = profundidadDe(evento.state);
  if (destino !== null && n === destino) {
    destino = null;
    profundidad = n;
    sincronizar();
    return;
  }
  destino = null;
  const atras = profundidad - n;
  profundidad = n;
  // Back: the overlays on top lose their entries and are closed as a tap outside would close
  // them; with none open, the guard of the shell's root takes the step.
  const cerradas: Capa[] = [];
  for (let i = 0; i < atras && pila.length > 0; i++) cerradas.push(pila.pop() as Capa);
  const alRaiz = atras > cerradas.length && guarda?.armada === true ? guarda : null;
  if (alRaiz) alRaiz.armada = false;
  for (const capa of cerradas) capa.alVolver();
  alRaiz?.alVolver();
  // Forward into entries left behind re-opens nothing: the surplus is walked back.
  programar();
}

// The guard is pushed again on the next touch or key after it was spent: a browser may skip, on
// back, entries a page adds without the user's action, so it is not pushed from the back itself.
function alActuar() {
  if (guarda && !guarda.armada) {
    guarda.armada = true;
    programar();
  }
}

function escuchar() {
  if (escuchando) return;
  escuchando = true;
  window.addEventListener('popstate', alNavegar);
  window.addEventListener('pointerup', alActuar, true);
  window.addEventListener('keydown', alActuar, true);
}

/**
 * Gives an overlay that has just opened its history entry; `alVolver` is called when the back
 * action takes that entry and must close the overlay as a tap outside it or "Cancelar" would.
 * The returned function is called when the overlay closes any other way (calling it after a back
 * does nothing).
 */
export function abrirCapa(alVolver: () => void): () => void {
  const capa: Capa = { alVolver };
  pila.push(capa);
  programar();
  return () => {
    const i = pila.indexOf(capa);
    if (i < 0) return;
    pila.splice(i, 1);
    programar();
  };
}

/** `abrirCapa` for a component: the overlay holds its entry while `abierta` is true. */
export function useCapa(abierta: boolean, alVolver: () => void): void {
  const ultimo = useRef(alVolver);
  useEffect(() => {
    ultimo.current = alVolver;
  });
  useEffect(() => {
    if (!abierta) return;
    return abrirCapa(() => ultimo.current());
  }, [abierta]);
}

/**
 * The open state of a select's pop-up list, with its history entry: spread into the select's
 * props (`slotProps.select` of a TextField) in place of its own uncontrolled state.
 */
export function useDesplegable(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  useCapa(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}

/**
 * While mounted, the shell's root keeps one entry of its own, so that a back with no overlay open
 * calls `alVolver` (which tells the user that another back leaves) instead of leaving at once.
 * After that, the next back leaves the app, unless the user has touched the screen meanwhile.
 */
export function useGuardaRaiz(alVolver: () => void): void {
  const ultimo = useRef(alVolver);
  useEffect(() => {
    ultimo.current = alVolver;
  });
  useEffect(() => {
    const propia: Guarda = { alVolver: () => ultimo.current(), armada: true };
    guarda = propia;
    programar();
    return () => {
      if (guarda !== propia) return;
      guarda = null;
      programar();
    };
  }, []);
}

/**
 * For a change of screen: every overlay and the guard are forgotten with the screen that held them,
 * their entries are walked back, and the one entry left carries no state or fragment.
 */
export function limpiarEntradaHistorial() {
  pila.length = 0;
  guarda = null;
  if (profundidad === 0 && destino === null)
    history.replaceState(null, '', location.pathname + location.search);
  programar();
}

/** How many entries of ours the browser holds now (for tests). */
export function entradasPropias(): number {
  return profundidad;
}
