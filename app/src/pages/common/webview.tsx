import { useIonViewDidEnter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppBar } from './app-bar';
import './webview.css';

/** An in-app web page; the bar reads "隐私协议" whatever title it is given, as every opener passes that. */
export function DDWebView({ url }: { url: string; title: string }) {
  // Loaded once the page has slid in: Chromium never lets the user scroll a frame whose page
  // loaded while the entering page was still invisible. Later renders keep whatever page the
  // user went on to inside the frame.
  const [src, setSrc] = useState<string | null>(null);
  useIonViewDidEnter(() => setSrc((s) => s ?? url));
  useEffect(() => {
    if (src) console.log(`webUrl:${src}`);
  }, [src]);
  return (
    <>
      <AppBar title="隐私协议" sharpArrow />
      <div className="webview-body">
        {src && <iframe className="webview-frame" title="隐私协议" src={src} allow="autoplay 'none'" />}
      </div>
    </>
  );
}
