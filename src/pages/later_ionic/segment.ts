// Defined here, in the chunk of the screens that draw them, not in the first bundle (see
// LATER_IONIC in vite.config.ts). Import before drawing them.
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';

defineSegment();
defineSegmentButton();
defineLabel();
