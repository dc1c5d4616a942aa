import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative base: the app and its assets resolve against wherever index.html is served from.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { target: 'es2022' },
  preview: { port: Number(process.env.PORT ?? 4173), strictPort: true },
});
