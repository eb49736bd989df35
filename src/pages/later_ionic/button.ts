// Defined here, in the chunk of the screens that draw them, not in the first bundle (see
// LATER_IONIC in vite.config.ts). Import before drawing them.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';

defineButton();
defineButtons();
