import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic';
import type { ReactNode } from 'react';
import type { ScreenPath } from '../screens';
import { useNavigator } from './navigation';

/**
 * The primary-coloured title bar with a back arrow; the title is the screen's one heading. The
 * arrow goes back through the screen's navigator, so a second click on it in the same frame
 * (or while the screen slides away) leaves nothing more.
 */
export function TitleBar({ screen, title, end }: { screen: ScreenPath; title: string; end?: ReactNode }) {
  const nav = useNavigator(screen);
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons
          slot="start"
          onClickCapture={(e) => {
            // Ionic's own handler would go back in the router's history once per click.
            e.stopPropagation();
            nav.back();
          }}
        >
          <IonBackButton className="kestrova-hit" defaultHref="/" />
        </IonButtons>
        <IonTitle>
          <h1 className="screen-title">{title}</h1>
        </IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
