import { IonButton, IonButtons, IonHeader, IonModal, IonToolbar } from '@ionic/react';
import './later_ionic/app_bar';
import './later_ionic/button';
import './later_ionic/modal';
import { type ReactNode } from 'react';
import { LARGE_TEXT, useTextZoom } from '../app/text_zoom';
import { useS } from '../app/use_texts';
import { useOwnIonicLabels } from '../widget/ionic_labels';
import { useOverlayBack } from './overlay_back';
import './picker_sheet.css';

/** A bottom sheet holding one picker under its title, with Cancel and Confirm; Back cancels. */
export function PickerSheet(props: {
  readonly open: boolean;
  readonly title: string;
  readonly testId: string;
  readonly onConfirm: () => void;
  readonly onClose: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const s = useS();
  useOverlayBack(props.open, props.onClose);
  const ownLabels = useOwnIonicLabels();
  // With large text the title between the two buttons would be squeezed letter by letter: it
  // takes a line of its own under them.
  const titleBelow = useTextZoom() > LARGE_TEXT;
  const title = <div className="picker-title">{props.title}</div>;
  return (
    // The modal takes its name once, when it is made: a new title makes a new modal.
    <IonModal
      key={props.title}
      aria-label={props.title}
      isOpen={props.open}
      onDidDismiss={props.onClose}
      // The app keeps the focus in the top layer itself, also when a dialog opens over the sheet.
      focusTrap={false}
      className="picker-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      data-testid={props.testId}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="picker-cancel" onClick={props.onClose}>
              {s.cancelTitle}
            </IonButton>
          </IonButtons>
          {!titleBelow && title}
          <IonButtons slot="end">
            <IonButton
              data-testid="picker-confirm"
              strong
              onClick={() => {
                props.onConfirm();
                props.onClose();
              }}
            >
              {s.confirmTitle}
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {titleBelow && title}
      </IonHeader>
      <div className="picker-body" ref={ownLabels}>
        {props.children}
      </div>
    </IonModal>
  );
}
