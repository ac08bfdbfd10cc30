import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { crearTema } from './tema';

const tema = crearTema();
const p = tema.palette;

describe('crearTema', () => {
  // Each text colour against the surface it is drawn on: a role mapped to the wrong MUI slot
  // (a container tone used as a main colour, say) shows up as unreadable text here.
  it.each([
    ['title bar text on primary', p.primary.contrastText, p.primary.main],
    ['text on secondary', p.secondary.contrastText, p.secondary.main],
    ['text on error', p.error.contrastText, p.error.main],
    ['body text on the background', p.text.primary, p.background.default],
    ['body text on cards', p.text.primary, p.background.paper],
    ['secondary text on the background', p.text.secondary, p.background.default],
    ['the selected menu entry', p.onPrimaryContainer, p.primaryContainer],
    ['text on secondary containers', p.onSecondaryContainer, p.secondaryContainer],
    ['text on error containers', p.onErrorContainer, p.errorContainer],
    ['red sign-out entry on cards', p.error.main, p.background.paper],
  ])('%s is readable (contrast ≥ 4.5)', (_, texto, fondo) => {
    expect(getContrastRatio(texto, fondo)).toBeGreaterThanOrEqual(4.5);
  });

  it('is a light theme whose primary keeps the seed’s green', () => {
    expect(p.mode).toBe('light');
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(p.primary.main.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    expect(p.primaryContainer).not.toBe(p.primary.main);
  });

  it('writes button texts as given, without forced capitals', () => {
    expect(tema.typography.button.textTransform).toBe('none');
  });
});
