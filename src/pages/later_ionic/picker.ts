// Defined here, in the chunk of the screens that draw them, not in the first bundle (see
// LATER_IONIC in vite.config.ts). Import before drawing them.
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';

definePicker();
definePickerColumn();
definePickerColumnOption();
