import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';

/** Marks a test build, so that the browser tests can refuse a build without the page hook. */
export const testBuildMarker = 'test-build.txt';

function markTestBuild(): Plugin {
  return {
    name: 'mark-test-build',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: testBuildMarker, source: 'Built with npm run build:test (page hook on).\n' });
    },
  };
}

// `npm run build:test` (Vite mode "e2e", see .env.e2e) turns the page hook on; `npm run build` leaves it out.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    mode === 'e2e' && markTestBuild(),
    VitePWA({
      // A new version waits for the next start: reloading on update could end a recording.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['images/**/*', 'OFL.txt'],
      manifest: {
        name: 'Videravuzo',
        short_name: 'Videravuzo',
        description: 'Plan and document imaginative play with Fablemoor.',
        orientation: 'landscape',
        display: 'fullscreen',
        background_color: '#E2E3E4',
        theme_color: '#80BBBB',
        start_url: '.',
        icons: [
          { src: 'images/app-icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/app-icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'images/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2,wasm,txt,webmanifest}'],
        // The FFmpeg and SQLite cores must be there offline too.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        navigateFallback: 'index.html',
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@ffmpeg/core'] },
  build: { target: 'es2022', sourcemap: false },
}));
