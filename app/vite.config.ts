import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { iconFont } from './scripts/icon-font.ts';

export default defineConfig({
  plugins: [react(), iconFont()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: { host: '127.0.0.1' },
});
