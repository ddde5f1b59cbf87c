import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: '.',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Error classes cross the host seam by name: keep class names in the bundle.
    rolldownOptions: { output: { keepNames: true } },
  },
});
