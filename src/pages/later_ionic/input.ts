// Defined here, in the chunk of the screens that draw them, not in the first bundle (see
// LATER_IONIC in vite.config.ts). Import before drawing them.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

defineInput();
