import { useId, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';

/**
 * A dialog over the map: white title on the theme's primary colour, the content, and an optional
 * action line at the bottom. Back or a tap outside dismisses it (with no result).
 */
export function MapDialog({ title, isOpen, onDismiss, children, action }: {
  title: string;
  isOpen: boolean;
  onDismiss: () => void;
  children: ReactNode;
  action?: ReactNode;
}) {
  const titleId = useId();
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDismiss} className="kestrova-map-dialog" aria-labelledby={titleId}>
      <div className="kestrova-map-dialog-body">
        <h2 id={titleId} className="kestrova-map-dialog-title">
          {title}
        </h2>
        {children}
        {action && <div className="kestrova-map-dialog-action">{action}</div>}
      </div>
    </IonModal>
  );
}
