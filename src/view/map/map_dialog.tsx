import { useRef, type ReactNode } from 'react';
import { IonModal } from '../common/ionic';
import { useBackCloses } from '../common/dialog_back';

/**
 * A dialog over the map: white title on the theme's primary colour, the content, and an optional
 * action line at the bottom. Back or a tap outside dismisses it (with no result). The modal only
 * passes `aria-label` on to its dialog element, so the title names it that way. With `keepTop`
 * the dialog opens centred and, once the user types in it, keeps its top where it stands while
 * its content shrinks (a search narrowing the list): the field under the finger stays put.
 */
export function MapDialog({ title, isOpen, onDismiss, children, action, keepTop = false }: {
  title: string;
  isOpen: boolean;
  onDismiss: () => void;
  children: ReactNode;
  action?: ReactNode;
  keepTop?: boolean;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // While the dialog slides in its top is still moving: typing then pins it once it is in place.
  const presented = useRef(false);
  const typedEarly = useRef(false);
  const pinTop = () => {
    if (!presented.current) {
      typedEarly.current = true;
      return;
    }
    const el = modal.current;
    const content = el?.shadowRoot?.querySelector<HTMLElement>('[part~="content"]');
    if (!el || !content || el.classList.contains('kestrova-map-dialog--pinned')) return;
    el.style.setProperty('--kestrova-dialog-top', `${content.getBoundingClientRect().top - el.getBoundingClientRect().top}px`);
    el.classList.add('kestrova-map-dialog--pinned');
  };
  const present = () => {
    presented.current = true;
    if (typedEarly.current) pinTop();
  };
  const unpin = () => {
    presented.current = false;
    typedEarly.current = false;
    modal.current?.classList.remove('kestrova-map-dialog--pinned');
    onDismiss();
  };
  useBackCloses(isOpen, onDismiss);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onDidPresent={keepTop ? present : undefined}
      onDidDismiss={keepTop ? unpin : onDismiss}
      className="kestrova-map-dialog"
      aria-label={title}
    >
      <div className="kestrova-map-dialog-body" onInputCapture={keepTop ? pinTop : undefined}>
        <h2 className="kestrova-map-dialog-title">
          {title}
        </h2>
        {children}
        {action && <div className="kestrova-map-dialog-action">{action}</div>}
      </div>
    </IonModal>
  );
}
