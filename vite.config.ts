// Builds the screens: index.html at the root, src/app/main.tsx as the entry,
// output in dist/web, which the host serves beside its bridge. Each text file
// gets precompressed copies, and the build prints its chunks' sizes.

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { screensOutput } from './scripts/screens_output.ts';

export default defineConfig({
  root: '.',
  plugins: [react(), screensOutput()],
  // A text table is read whole, never by key: its module is one JSON.parse
  // of its text, rather than a binding and an export name for every key,
  // which made the label table's chunk larger than the table itself.
  json: { namedExports: false },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    rolldownOptions: {
      // A component module runs nothing when imported: one that a feature's
      // index re-exports but nobody here uses stays out of the bundle, with
      // what it imports. The entry is the one module run for its effects.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]src[\\/]app[\\/]main\.tsx$/, sideEffects: true },
          { test: /[\\/]src[\\/].*\.tsx$/, sideEffects: false },
        ],
      },
      output: {
        // Error events name an error by its class; minified class names would
        // say nothing. Functions may lose theirs: nothing reads them, and
        // keeping every name would cost the first screen a tenth of its size.
        minify: {
          compress: { keepNames: { function: false, class: true } },
          mangle: { keepNames: { function: false, class: true } },
        },
        // Libraries change less often than the app: in chunks of their own they
        // stay cached across releases, and no chunk grows past Vite's warning.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'router', test: /node_modules[\\/]react-router[\\/]/ },
            // What the first screen runs before it shows, then what only later
            // screens use: a library stays out of the first screen until the
            // first screen imports it. The icons are not libraries: each sits
            // with the screens that draw it.
            { name: 'libraries', test: /node_modules[\\/](?!@material-symbols[\\/])/, tags: ['$initial'] },
            { name: 'screen-libraries', test: /node_modules[\\/](?!@material-symbols[\\/])/ },
            // The first screen's own code in one chunk with the entry, rather
            // than cut into a small chunk for every module it shares with a
            // screen fetched later: each chunk is a request and compresses alone.
            { name: 'first-screen', tags: ['$initial'] },
          ],
        },
      },
    },
    // The build prints its own table of chunk sizes, gzip included.
    reportCompressedSize: false,
  },
});
