/*
 * Shows the app's version under its logo, with one row that opens the privacy terms in a web view
 * and one that offers to call customer service. The version starts from the device info already
 * known, or blank, and an effect then fills it in from deviceInfo(). The rows are drawn from a
 * list of names, and a tap is told apart by the row's index.
 */
import { useEffect, useState } from 'react';
import { nav } from '../../navigation/nav';
import { deviceInfo, knownDeviceInfo } from '../../platform/device';
import { openUrl } from '../../platform/url-launcher';
import { settings } from '../../settings';
import { useAlertDialog } from '../common/alert-dialog';
import { SecondaryPage } from '../common/app-bar';
import { DDWebView } from '../common/webview';
import { Gaps } from '../util/gaps';
import { Icon } from '../util/icons';
import './about-me.css';

/**
 * The order matters: onTap takes 0 for the terms and 1 for the call, so moving a name here means
 * changing the branches there.
 */
const rowNames = ['隐私协议', '联系客服'];

export function AboutMe() {
  // Asked for once per opening; shown at once when it is at hand already.
  const [version, setVersion] = useState(() => knownDeviceInfo()?.version ?? '');
  const showAlert = useAlertDialog();

  // The header reads "Version " alone until it arrives.
  useEffect(() => {
    // Cleared when the page goes, so an answer arriving later is dropped. If the request fails,
    // the version stays as it was.
    let live = true;
    deviceInfo().then(
      (info) => live && setVersion(info.version),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const onTap = (index: number) => {
    if (index === 0) nav.openPage(<DDWebView url={settings.privacyUrl} title="隐私协议" />);
    else if (index === 1) {
      showAlert({
        header: '联系客服',
        message: settings.serviceContactLine,
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '拨打',
            // The dialog stays for the user's return from the dialler; without one nothing happens.
            handler: () => {
              // Not awaited: the handler returns false at once, and the catch keeps a failed
              // launch from becoming an unhandled rejection.
              openUrl(settings.serviceTelUrl).catch(() => {});
              return false;
            },
          },
        ],
      });
    }
  };

  // The name is also the React key, so no two rows may share one.
  const _getListWidgets = (name: string, index: number) => (
    <div key={name} className="about-row">
      <button type="button" className="about-tile" onClick={() => onTap(index)}>
        <span className="about-name">{name}</span>
        <span className="iconfont about-chevron" aria-hidden>
          {Icon.chevronRight}
        </span>
      </button>
    </div>
  );

  return (
    <SecondaryPage title="关于我们">
      <div className="about-header">
        {Gaps.getVGap(23)}
        <img className="about-logo" src="/img/app_logo.png" alt="" />
        {Gaps.getVGap(10)}
        <div className="about-version">Version {version}</div>
      </div>
      <div className="about-list">{rowNames.map(_getListWidgets)}</div>
    </SecondaryPage>
  );
}
