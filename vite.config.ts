import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: '.',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Class names are not kept: the error classes that are told apart by
    // name set theirs themselves (keepClassNames in src/platform/errors.ts).
    rolldownOptions: { output: { keepNames: false } },
  },
});
