import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import '../later_ionic/picker';
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { PickerSheet } from '../picker_sheet';
import type { TempPickerSetup } from './tempsetting_page_controller';

/** A bottom sheet with a one-column wheel of whole degrees, Cancel and Confirm. */
export function TempPickerSheet(props: {
  readonly request: TempPickerSetup | undefined;
  readonly onConfirm: (value: number) => void;
  readonly onClose: () => void;
}): ReactNode {
  const s = useS();
  const { request } = props;
  const [value, setValue] = useState(request?.selected ?? 0);
  useEffect(() => {
    if (!request) return;
    const inRange = request.selected >= request.min && request.selected <= request.max;
    setValue(inRange ? request.selected : request.min);
  }, [request]);
  const options: number[] = [];
  if (request) for (let v = request.min; v <= request.max; v++) options.push(v);

  return (
    <PickerSheet
      open={request !== undefined}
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
              {`${v}${request?.unit ?? ''}`}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
    </PickerSheet>
  );
}
