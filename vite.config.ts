import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, runnerImport } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Files worth compressing: everything textual the client is made of. */
const TEXTO = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;

function archivosDe(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, which the
 * service sends as they are to a browser that accepts them. Runs last, after the service worker
 * is written, so that it is compressed too. A copy that would not be smaller is left out, and the
 * plain file is sent instead.
 */
function comprimirSalida(): Plugin {
  let salida = '';
  return {
    name: 'velandra:comprimir-salida',
    apply: 'build',
    configResolved(config) {
      salida = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const ruta of archivosDe(salida)) {
          if (!TEXTO.test(ruta)) continue;
          const datos = readFileSync(ruta);
          const br = brotliCompressSync(datos, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: datos.length,
            },
          });
          const gz = gzipSync(datos, { level: constants.Z_BEST_COMPRESSION });
          if (br.length < datos.length) writeFileSync(`${ruta}.br`, br);
          if (gz.length < datos.length) writeFileSync(`${ruta}.gz`, gz);
        }
      },
    },
  };
}

const MARCA_ENTRADA = '<!--entrada-estatica-->';
const PAGINA_CLIENTE = fileURLToPath(new URL('./index.html', import.meta.url));

/**
 * Draws the login screen into the built index.html, with the styles it uses, by rendering the
 * client's own first tree (src/entrada_estatica.tsx) at build time; the page then takes that
 * drawing over instead of drawing it again.
 */
function dibujarEntradaEstatica(): Plugin {
  let raiz = '';
  return {
    name: 'velandra:entrada-estatica',
    apply: 'build',
    configResolved(config) {
      raiz = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { filename }) {
        // Only the client's own page; other pages built with this configuration (the browser
        // benchmarks' own) are left as they are.
        if (resolve(filename) !== PAGINA_CLIENTE) return html;
        if (!html.includes(MARCA_ENTRADA)) throw new Error(`index.html no tiene ${MARCA_ENTRADA}`);
        const { module } = await runnerImport<typeof import('./src/entrada_estatica')>(
          '/src/entrada_estatica.tsx',
          { root: raiz, configFile: false, logLevel: 'error', resolve: { alias: ALIAS } },
        );
        const { html: cuerpo, estilos } = module.dibujarEntrada();
        return html.replace(MARCA_ENTRADA, cuerpo).replace('</head>', `${estilos}\n  </head>`);
      },
    },
  };
}

// The PDF report uses only the standard PDF fonts: pdfkit never needs fontkit's font parser.
const ALIAS = { fontkit: fileURLToPath(new URL('./src/platform/pdf/fontkit_vacio.ts', import.meta.url)) };

export default defineConfig({
  plugins: [
    react(),
    // The service worker: the built client, lazy sections included, is kept on the device so a
    // second start needs no network. Nothing else is cached: the API and config.json always go to
    // the network. A new version waits until the next start (src/platform/trabajador.ts), so a
    // page never runs a mix of two builds.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,webmanifest}'],
        // pdf.js is large; the default 2 MiB limit would leave the report section out.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/asistencia\//, /\/config\.json$/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [],
      },
    }),
    dibujarEntradaEstatica(),
    comprimirSalida(),
  ],
  resolve: { alias: ALIAS },
  // The PDF worker is an ES module (pdfkit's browser build reads import.meta.url).
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Every browser the client supports knows modulepreload: no polyfill in the first script.
    modulePreload: { polyfill: false },
    // What counts is the gzip size of the code loaded before the first screen, which
    // `npm run bench -- bundle` holds under its budget; the raw-size warning only adds noise.
    chunkSizeWarningLimit: 1024,
  },
  server: {
    host: '127.0.0.1',
  },
});
