/*
 * Sets up Vite's React and Tailwind build and dev server.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

/**
 * The browser-test harness hardcodes dist, so change outDir in both.
 */
export default defineConfig({
  plugins: [react(), tailwindcss()],
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  server: { port: 5173 },
});
