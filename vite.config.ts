import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  resolve: {
    // The PDF report uses only the standard PDF fonts: pdfkit never needs fontkit's font parser.
    alias: { fontkit: fileURLToPath(new URL('./src/platform/pdf/fontkit_vacio.ts', import.meta.url)) },
  },
  // The PDF worker is an ES module (pdfkit's browser build reads import.meta.url).
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // What counts is the gzip size of the code loaded before the first screen, which
    // `npm run bench -- bundle` holds under its budget; the raw-size warning only adds noise.
    chunkSizeWarningLimit: 1024,
  },
  server: {
    host: '127.0.0.1',
  },
});
