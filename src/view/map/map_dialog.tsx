import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import { useBackCloses } from '../common/dialog_back';

/**
 * A dialog over the map: white title on the theme's primary colour, the content, and an optional
 * action line at the bottom. Back or a tap outside dismisses it (with no result). The modal only
 * passes `aria-label` on to its dialog element, so the title names it that way.
 */
export function MapDialog({ title, isOpen, onDismiss, children, action }: {
  title: string;
  isOpen: boolean;
  onDismiss: () => void;
  children: ReactNode;
  action?: ReactNode;
}) {
  useBackCloses(isOpen, onDismiss);
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDismiss} className="kestrova-map-dialog" aria-label={title}>
      <div className="kestrova-map-dialog-body">
        <h2 className="kestrova-map-dialog-title">
          {title}
        </h2>
        {children}
        {action && <div className="kestrova-map-dialog-action">{action}</div>}
      </div>
    </IonModal>
  );
}
