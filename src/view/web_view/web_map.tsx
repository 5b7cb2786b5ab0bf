import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { services } from '../../platform/services';
import { describeError, log } from '../../utils/log';
import { getScreenArgs } from '../common/screen_args';
import { PortalHistory } from './portal_history';
import './web_map.css';

export interface WebMapArgs {
  url: string;
}

/** A portal in a full-screen frame (the web), or in the phones' in-app web view. */
function PortalView({ url }: { url: string }): ReactElement {
  const router = useIonRouter();
  const { webView } = services();
  const [history] = useState(() => new PortalHistory());

  useEffect(() => {
    if (!webView.native) return;
    // The native view's back closes it; then the screen closes too.
    webView
      .open(url, () => (router.canGoBack() ? router.goBack() : router.push('/', 'root', 'replace')))
      .catch((err: unknown) => log.warn(`portal not opened (${describeError(err)})`));
    return () => void webView.close().catch(() => {});
  }, [url, webView, router]);

  log.debug(`portal: ${url}`);
  if (webView.native) return <div className="web-map-native" />;
  const onLoad = () => {
    const steps = history.frameLoaded(window.history.length);
    if (steps > 0) window.history.go(-steps);
  };
  return <iframe className="web-map-frame" src={url} title="Portal" onLoad={onLoad} />;
}

/** The web portal screen: nothing but the portal; back returns home. */
export function WebMap(): ReactElement {
  const router = useIonRouter();
  const args = getScreenArgs<WebMapArgs>('/web');
  useEffect(() => {
    if (!args) router.push('/', 'root', 'replace');
  }, [args, router]);
  return (
    <IonPage className="web-map-page">
      <IonContent scrollY={false}>{args && <PortalView url={args.url} />}</IonContent>
    </IonPage>
  );
}

export default WebMap;
