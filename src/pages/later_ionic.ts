// Defines the Ionic elements that only later screens draw, in those screens' chunks (see
// LATER_IONIC in vite.config.ts). Import it before drawing any of them.
import { defineCustomElement as datetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as pickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as pickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as picker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';

for (const define of [
  datetime,
  input,
  label,
  modal,
  picker,
  pickerColumn,
  pickerColumnOption,
  radio,
  radioGroup,
  segment,
  segmentButton,
  toggle,
]) {
  define();
}
