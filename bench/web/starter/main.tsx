// The yardstick of the web benchmark: a blank Ionic React starter (a page with a header, a title
// and content, and a second page in a chunk of its own), written the way the framework's own
// template is, built from the same packages.
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
  useIonRouter,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

setupIonicReact();

declare const __WITH_LIST__: boolean;

// Only as the template comes: there Ionic's elements are all in the first bundle already, while
// built per use the list's elements would join it and move the bytes baseline.
const List = __WITH_LIST__ ? lazy(() => import('./list')) : () => null;

function Home() {
  const router = useIonRouter();
  // A plain button: an Ionic one would add its element to what the first screen loads.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle data-bench="first-screen">Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div className="ion-padding">
          Ready to create an app?
          {__WITH_LIST__ && (
            <button type="button" data-bench="open-list" onClick={() => router.push('/list')}>
              Open the list
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function App() {
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <IonRouterOutlet>
          <Route path="/home" element={<Home />} />
          {/* An array, not `cond && …`: the outlet reads every child's type, and false has none. */}
          {__WITH_LIST__
            ? [
                <Route
                  key="list"
                  path="/list"
                  element={
                    <Suspense fallback={null}>
                      <List />
                    </Suspense>
                  }
                />,
              ]
            : []}
          <Route path="/" element={<Navigate to="/home" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
