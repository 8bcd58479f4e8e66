import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreen } from './scripts/first-screen.ts';
import { iconFont } from './scripts/icon-font.ts';
import { ionicPure } from './scripts/ionic-pure.ts';
import { preloadScreens } from './scripts/preload-screens.ts';
import { combinedSheetPrefix, routeChunks } from './scripts/route-chunks.ts';
import { textSize } from './scripts/text-size.ts';
import { accentColor } from './src/pages/app/named-colors.ts';

export default defineConfig({
  plugins: [
    react(),
    iconFont(),
    ionicPure(),
    preloadScreens('src/pages/app/react-runtime.ts', 'src/pages/app/app-root.tsx'),
    routeChunks('src/route/routers.tsx'),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // The app registers it itself, once the first screen is up.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The glob below already takes the icons.
      includeManifestIcons: false,
      manifest: {
        name: 'Pagora',
        short_name: 'Pagora',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: accentColor,
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,woff,ttf,png,svg}'],
        // Only pages the service makes name a route's combined style sheet; the worker's copy of
        // the page links the separate ones.
        globIgnores: ['**/node_modules/**/*', `${combinedSheetPrefix}*`],
        // Chapter-sized images are not part of the shell; everything the app ships is far smaller.
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    // Last: it parks what the plugins above put into the page.
    firstScreen('src/pages/app/draw-first-screen.ts', 'src/pages/app/ask-first-page-picture.ts'),
  ],
  css: {
    postcss: { plugins: [textSize()] },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The screens' code is two chunks that the page preloads beside the entry: React's renderer
    // (about 217 kB before gzip), evaluated first in a task of its own, and Ionic with the first
    // screens (about 263 kB). Splitting React off this way costs no compressed bytes; splitting
    // further (21 files) measured 6 KB more. The limit sits just above the larger, so real growth
    // still warns.
    chunkSizeWarningLimit: 270,
    // Ionic's component modules are free of import-time effects but do not say so; without this
    // every one of them lands in the first page's bundle.
    rolldownOptions: {
      treeshake: {
        // @ionic/react makes its component wrappers with these calls at the top level without
        // marking them pure, which keeps unused ones (ion-nav among them) in the bundle.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        // `class extends React.Component` reads a property; counted as an effect, it keeps unused
        // Ionic classes (IonBackButton, IonTabs…) and the components they render.
        propertyReadSideEffects: false,
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
});
