import {
  IonButton,
  IonButtons,
  IonHeader,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../app/use_texts';
import { useOverlayBack } from './overlay_back';
import './picker_sheet.css';
import type { TempPickerSpec } from './tempsetting_page_controller';

/** A bottom sheet with a one-column wheel of whole degrees, Cancel and Confirm. */
export function TempPickerSheet(props: {
  readonly spec: TempPickerSpec | undefined;
  readonly onConfirm: (value: number) => void;
  readonly onClose: () => void;
}): ReactNode {
  const s = useS();
  const { spec } = props;
  const [value, setValue] = useState(spec?.selected ?? 0);
  useEffect(() => {
    if (!spec) return;
    const inRange = spec.selected >= spec.min && spec.selected <= spec.max;
    setValue(inRange ? spec.selected : spec.min);
  }, [spec]);
  useOverlayBack(spec !== undefined, props.onClose);
  const options: number[] = [];
  if (spec) for (let v = spec.min; v <= spec.max; v++) options.push(v);

  return (
    <IonModal
      isOpen={spec !== undefined}
      onDidDismiss={props.onClose}
      className="picker-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      data-testid="temp-picker"
    >
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="picker-cancel" onClick={props.onClose}>
              {s.cancelTitle}
            </IonButton>
          </IonButtons>
          <div className="picker-title">{s.targetTemperature}</div>
          <IonButtons slot="end">
            <IonButton
              data-testid="picker-confirm"
              strong
              onClick={() => {
                props.onConfirm(value);
                props.onClose();
              }}
            >
              {s.confirmTitle}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="picker-body">
        <IonPicker>
          <IonPickerColumn
            value={value}
            aria-label={s.targetTemperature}
            data-testid="temp-picker-column"
            onIonChange={(e) => setValue(Number(e.detail.value))}
          >
            {options.map((v) => (
              <IonPickerColumnOption key={v} value={v}>
                {`${v}${spec?.unit ?? ''}`}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        </IonPicker>
      </div>
    </IonModal>
  );
}
