import type { Plugin } from 'vite';

const IONIC_REACT = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// Only top-level declarations: a memo call inside a function must stay as it is.
const TOP_LEVEL_MEMO = /^(const \w+ = )React\.memo\(/gm;

/**
 * @ionic/react wraps IonTabBar in React.memo at the top level without a pure mark, and that one
 * call keeps ion-tab-bar and ion-tab-button (with ion-icon) in the first page's bundle.
 */
export function ionicPure(): Plugin {
  return {
    name: 'pagora-ionic-pure',
    apply: 'build',
    transform: {
      filter: { id: IONIC_REACT },
      handler(code, id) {
        if (!IONIC_REACT.test(id)) return null;
        return { code: code.replace(TOP_LEVEL_MEMO, '$1/*@__PURE__*/ React.memo('), map: null };
      },
    },
  };
}
