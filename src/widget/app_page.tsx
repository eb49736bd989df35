import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import '../pages/later_ionic/app_bar';
import type { ReactNode } from 'react';
import { LARGE_TEXT, useTextZoom } from '../app/text_zoom';
import { useS } from '../app/use_texts';
import { Application } from '../routers/application';
import './app_page.css';
import { BackArrowIcon } from './icons';

/** A screen with the flat app bar (title, back arrow when there is a screen below). */
export function AppPage(props: {
  readonly title: ReactNode;
  readonly children?: ReactNode;
  readonly footer?: ReactNode;
  /** Controls at the right of the title bar. */
  readonly actions?: ReactNode;
  readonly back?: boolean;
  readonly onBack?: () => void;
  readonly className?: string;
  readonly testId?: string;
}): ReactNode {
  const s = useS();
  const showBack = props.back ?? true;
  // With large text a title beside the bar's actions would be squeezed word by word: it takes a
  // line of its own under them.
  const titleBelow = useTextZoom() > LARGE_TEXT && props.actions !== undefined;
  const title = <span className="app-bar-title-text">{props.title}</span>;
  return (
    <IonPage className={props.className} data-testid={props.testId}>
      <IonHeader className="ion-no-border app-bar">
        <IonToolbar>
          {showBack && (
            <button
              type="button"
              slot="start"
              className="app-bar-back"
              data-testid="app-bar-back"
              aria-label={s.backButtonLabel}
              onClick={() => (props.onBack ? props.onBack() : Application.router?.back())}
            >
              <BackArrowIcon />
            </button>
          )}
          {!titleBelow && <IonTitle className="app-bar-title">{title}</IonTitle>}
          {props.actions && <div slot="end">{props.actions}</div>}
        </IonToolbar>
        {titleBelow && <div className="app-bar-title app-bar-title-below">{title}</div>}
      </IonHeader>
      <IonContent className="app-content">{props.children}</IonContent>
      {props.footer && <div className="app-footer">{props.footer}</div>}
    </IonPage>
  );
}
