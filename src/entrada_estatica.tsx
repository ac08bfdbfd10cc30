// Run by the build (vite.config.ts), never in the browser: draws the tree the page starts with
// (the login screen) into index.html, with the styles it uses, so that a phone shows a usable
// login screen as soon as the page itself has arrived, before any script has run.
import createCache from '@emotion/cache';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { Raiz } from './main';

export function dibujarEntrada(): { html: string; estilos: string } {
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const html = renderToString(<Raiz cache={cache} />);
  return { html, estilos: constructStyleTagsFromChunks(extractCriticalToChunks(html)) };
}
