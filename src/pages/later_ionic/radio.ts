// Defined here, in the chunk of the screens that draw them, not in the first bundle (see
// LATER_IONIC in vite.config.ts). Import before drawing them.
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';

defineRadio();
defineRadioGroup();
