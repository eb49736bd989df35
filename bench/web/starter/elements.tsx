// The lightest yardstick of the web benchmark: the blank starter's first page with Ionic taken
// element by element: only the elements it draws are defined (`@ionic/core/components`, each
// with its `defineCustomElement`, so the build keeps nothing else of Ionic), React and the router
// as the template has them, the same stylesheets.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router-dom';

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

initialize();
for (const define of [
  defineApp,
  defineOutlet,
  defineHeader,
  defineToolbar,
  defineTitle,
  defineContent,
])
  define();

/** One Ionic element, drawn by its tag. */
function Ion(props: {
  tag: string;
  children?: ReactNode;
  [attribute: string]: unknown;
}): ReactNode {
  const { tag, children, ...attributes } = props;
  return createElement(tag, attributes, children);
}

function Home(): ReactNode {
  return (
    <div className="ion-page">
      <Ion tag="ion-header">
        <Ion tag="ion-toolbar">
          <Ion tag="ion-title" data-bench="first-screen">
            Blank
          </Ion>
        </Ion>
      </Ion>
      <Ion tag="ion-content" fullscreen>
        <div className="ion-padding">Ready to create an app?</div>
      </Ion>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <Ion tag="ion-app">
    <BrowserRouter>
      <Ion tag="ion-router-outlet">
        <Routes>
          <Route path="/home" element={<Home />} />
          <Route path="/" element={<Navigate to="/home" replace />} />
        </Routes>
      </Ion>
    </BrowserRouter>
  </Ion>,
);
