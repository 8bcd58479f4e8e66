import type { ReactNode } from 'react';
import { agreedKey } from '../../controller/agreement';
import { nav } from '../../navigation/nav';
import { exitApp } from '../../platform/app-exit';
import { reloadOnceForChunk } from '../../platform/chunk-reload';
import { preferences } from '../../platform/preferences';
import { settings } from '../../settings';
import { Gaps } from './gaps';
import './tip-util.css';

/** What the consent dialog needs from the page it is shown on. */
export interface GuideContext {
  present(dialog: ReactNode | null): void;
  /** Put the root tab screen in place of this page. */
  showRoot(): void;
}

// The web page screen and its top bar come when the link is tapped, and the page opens once they
// are in: it loads its frame when it has slid in, which a screen still arriving would miss.
let opening = false;
function openPrivacy() {
  // A second tap while the code is on its way opens nothing more.
  if (opening) return;
  opening = true;
  import('../common/webview')
    .then(
      ({ DDWebView }) => nav.openPage(<DDWebView url={settings.privacyUrl} title="隐私协议" />),
      () => reloadOnceForChunk(),
    )
    .finally(() => {
      opening = false;
    });
}

function ConsentDialog({ context }: { context: GuideContext }) {
  const agree = () => {
    // Not awaited: if the write fails the dialog simply comes again at the next start.
    preferences.setString(agreedKey, '0').catch((err) => console.log(`${agreedKey} not stored:`, err));
    context.present(null);
    context.showRoot();
  };
  const refuse = () => {
    // Where the app cannot end (a browser, iOS) the page stays blank until the next start.
    void exitApp().then((ended) => {
      if (!ended) context.present(null);
    });
  };
  return (
    <div className="consent-backdrop">
      <div className="consent-card" role="dialog" aria-modal="true" aria-labelledby="consent-title">
        <div id="consent-title" className="consent-title">
          隐私协议
        </div>
        <p className="consent-text">
          感谢您使用Pagora！为保障您的权利，在使用我们的服务前，请您仔细阅读并充分理解
          <button type="button" className="consent-link" onClick={openPrivacy}>
            《隐私协议》
          </button>
          再点击同意。我们将严格按照以上文件内容为您提供服务，并以专业的技术为您的信息安全保驾护航。
        </p>
        {Gaps.getVGap(10)}
        <p className="consent-text">
          点击同意即代表您已阅读并同意
          <button type="button" className="consent-link" onClick={openPrivacy}>
            《隐私协议》
          </button>
        </p>
        {Gaps.getVGap(28)}
        <div className="consent-buttons">
          <button type="button" className="consent-refuse" onClick={refuse}>
            不同意
          </button>
          {Gaps.getHGap(43)}
          <button type="button" className="consent-agree" onClick={agree}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}

export const TipUtil = {
  /** Shows the consent dialog over the first-launch page; its backdrop does not close it. */
  tipLunach(context: GuideContext): void {
    context.present(<ConsentDialog context={context} />);
  },
};
