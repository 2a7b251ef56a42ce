// Builds the screens: index.html at the root, src/app/main.tsx as the entry,
// output in dist/web, which the host serves beside its bridge.

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  plugins: [react()],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    // Error events name an error by its class; minified names would say nothing.
    rolldownOptions: { output: { keepNames: true } },
  },
});
