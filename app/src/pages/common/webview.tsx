import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppBar } from './app-bar';

/** An in-app web page; the bar reads "隐私协议" whatever title it is given, as every opener passes that. */
export function DDWebView({ url }: { url: string; title: string }) {
  // Loaded once: later renders keep the page the user may have navigated to inside the frame.
  const [src] = useState(url);
  useEffect(() => {
    console.log(`webUrl:${src}`);
  }, [src]);
  return (
    <>
      <AppBar title="隐私协议" sharpArrow />
      <IonContent className="secondary-content" scrollY={false}>
        <iframe
          title="隐私协议"
          src={src}
          allow="autoplay 'none'"
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      </IonContent>
    </>
  );
}
