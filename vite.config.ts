import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { stampOf, writeBuildStamp } from './backend/build_stamp.ts';
import { missingCredentials } from './backend/config.ts';

/**
 * The app carries the four service credentials, so it is never built without them; each build
 * notes what it was made with (hashes only) for the backend and `npm start` to check.
 */
function serviceCredentials(): Plugin {
  let env: Record<string, string> = {};
  let outDir = '';
  return {
    name: 'tagvio-service-credentials',
    configResolved(config) {
      env = Object.fromEntries(
        Object.entries(config.env).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
      outDir = resolve(config.root, config.build.outDir);
      const missing = missingCredentials(env);
      if (missing.length > 0) {
        config.logger.error(
          `The app needs its service credentials, and ${missing.join(', ')} ` +
            `${missing.length === 1 ? 'is' : 'are'} not set. For this machine make them with ` +
            '`npm run credentials` (npm start does that by itself); for a deployment set the ' +
            "same four as the backend's (README.md, Deploying).",
        );
        const refusal = new Error('no service credentials (see above)');
        refusal.stack = refusal.message; // the message above says all there is
        throw refusal;
      }
    },
    writeBundle() {
      writeBuildStamp(outDir, stampOf(env));
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceCredentials()],
  // Relative asset paths so the same build runs inside the Android WebView and from the backend.
  base: './',
  // The QR decode worker is an ES module (it imports the bundled reader and its .wasm).
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Ionic's package declares no side-effect freedom, so every component it has would ship
      // in the first load. Its component modules only define classes (elements are registered
      // when a wrapper is first used): those the app never uses are left out.
      treeshake: {
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/core\/components\/ion-[^/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/client.html': 'http://127.0.0.1:8080',
    },
  },
});
