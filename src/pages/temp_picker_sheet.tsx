import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import './later_ionic/picker';
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../app/use_texts';
import { PickerSheet } from './picker_sheet';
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
  const options: number[] = [];
  if (spec) for (let v = spec.min; v <= spec.max; v++) options.push(v);

  return (
    <PickerSheet
      open={spec !== undefined}
      title={s.targetTemperature}
      testId="temp-picker"
      onConfirm={() => props.onConfirm(value)}
      onClose={props.onClose}
    >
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
    </PickerSheet>
  );
}
