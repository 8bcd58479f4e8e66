import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { iconFont } from './scripts/icon-font.ts';
import { ionicPure } from './scripts/ionic-pure.ts';
import { preloadScreens } from './scripts/preload-screens.ts';

export default defineConfig({
  plugins: [react(), iconFont(), ionicPure(), preloadScreens('src/pages/app/app-root.tsx')],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The screens' chunk (React, Ionic, MobX and the first screens, about 507 kB before gzip) is
    // one file on purpose: it is preloaded beside the entry, and splitting React out measured
    // 6 KB more compressed JavaScript on the first page in 21 files instead of 3. The limit sits
    // just above it, so real growth still warns.
    chunkSizeWarningLimit: 520,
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
