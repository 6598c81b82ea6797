import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Marks a test build, so that the browser tests can refuse a build without the page hook. */
export const testBuildMarker = 'test-build.txt';

function markTestBuild(): Plugin {
  return {
    name: 'mark-test-build',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: testBuildMarker,
        source: 'Built with npm run build:test (page hook on).\n',
      });
    },
  };
}

/**
 * What the app may load: its own files, object URLs of its own files (clips, pictures), the video
 * store, and WebAssembly (the SQLite and FFmpeg cores). Styles are inline (emotion, React styles).
 */
export function contentSecurityPolicy(videoStore: string, test = false): string {
  // The test build's browser-shape tests start each worker through blob: modules that patch it first.
  const blobScripts = test ? ' blob:' : '';
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${blobScripts}`,
    `worker-src 'self'${blobScripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `media-src 'self' blob: ${videoStore}`,
    `connect-src 'self' blob: ${videoStore}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The policy as a meta tag of the built page (static hosts may not set headers). `vite preview`
 * also sends the built page's policy as a header on every response, so that it binds the workers too.
 */
function policyMeta(policy: string): Plugin {
  return {
    name: 'content-security-policy',
    configurePreviewServer(server) {
      const page = readFileSync(
        resolve(server.config.root, server.config.build.outDir, 'index.html'),
        'utf8',
      );
      const built = /http-equiv="Content-Security-Policy" content="([^"]*)"/
        .exec(page)?.[1]
        .replaceAll('&#39;', "'");
      if (!built) return;
      server.middlewares.use((_req, res, next) => {
        res.setHeader('Content-Security-Policy', built);
        next();
      });
    },
    // Not in the dev server, whose module reloading needs inline scripts.
    transformIndexHtml: (_html, ctx) =>
      ctx.server
        ? []
        : [
            {
              tag: 'meta',
              attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
              injectTo: 'head-prepend',
            },
          ],
  };
}

// `npm run build:test` (Vite mode "e2e", see .env.e2e) turns the page hook on; `npm run build` leaves it out.
export default defineConfig(({ mode }) => {
  // The same default as the catalogue's (src/screen/conceptCatalogue.ts).
  const store =
    loadEnv(mode, process.cwd(), 'VITE_').VITE_VIDEO_STORE_BASE_ADDRESS || 'http://127.0.0.1:8788';
  const policy = contentSecurityPolicy(new URL(store).origin, mode === 'e2e');
  return {
    plugins: [
      react(),
      policyMeta(policy),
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
          // A fixed identity, whatever path the app is served under.
          id: 'videravuzo',
          icons: [
            { src: 'images/app-icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'images/app-icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: 'images/app-icon-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
          // Shown by the install dialog; the tutorial's own pictures of the app.
          screenshots: [
            {
              src: 'images/tutorial/overview.png',
              sizes: '1280x800',
              type: 'image/png',
              form_factor: 'wide',
              label: 'The guidance videos for each setting',
            },
            {
              src: 'images/tutorial/view-clips.png',
              sizes: '1280x800',
              type: 'image/png',
              form_factor: 'wide',
              label: 'The clip collection, with the clips marked for discussion',
            },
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
  };
});
