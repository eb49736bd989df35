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

const List = lazy(() => import('./list'));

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
          <button type="button" data-bench="open-list" onClick={() => router.push('/list')}>
            Open the list
          </button>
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
          <Route
            path="/list"
            element={
              <Suspense fallback={null}>
                <List />
              </Suspense>
            }
          />
          <Route path="/" element={<Navigate to="/home" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
