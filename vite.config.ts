import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bootSplash } from './scripts/boot_splash.js';
import { fontSubsets, precompress } from './scripts/vite_plugins.js';

export default defineConfig({
  base: './',
  build: {
    // Our own packaged pictures live under assets/, so the bundler's output goes elsewhere.
    assetsDir: 'static',
    chunkSizeWarningLimit: 2000,
    // A font inlined into the stylesheet would be fetched whether a page shows its characters
    // or not.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  worker: { format: 'es' },
  // `npm run dev` talks to a running `npm start` for the recognition endpoints.
  server: { proxy: { '/api': process.env.PANTRELO_DEV_API ?? 'http://127.0.0.1:8080' } },
  plugins: [
    bootSplash(),
    fontSubsets(),
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      injectManifest: {
        // Fonts are runtime-cached: Noto Sans SC alone is hundreds of subset files. The
        // backgrounds' PNGs are only for the rare browser without WebP, which fetches them.
        // The barcode reader's wasm too: a remembered package is named offline.
        globPatterns: ['**/*.{js,css,html,png,webp,svg,json,webmanifest,wasm}'],
        globIgnores: ['**/*.woff2', 'assets/bg/*.png'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
      manifest: {
        name: 'Pantrelo',
        short_name: 'Pantrelo',
        description: '拍照识别食物，记录保质期，到期提醒',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        theme_color: '#448AFF',
        // The theme's background, which the page's first frame paints too.
        background_color: '#F9F9FF',
        icons: [
          { src: 'icons/app_icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/app_icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/app_icon-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
    }),
    precompress(),
  ],
});
