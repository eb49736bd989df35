import { IonDatetime, IonModal, IonRadio, IonRadioGroup } from '@ionic/react';
import '../later_ionic/datetime';
import '../later_ionic/modal';
import '../later_ionic/radio';
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useOverlayBack } from '../overlay_back';
import { PickerSheet } from '../picker_sheet';
import '../picker_sheet.css';
import type { TimeOfDay } from './reserve_page_controller';

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The time picker: a wheel of hours and minutes under the heading, Cancel and Confirm. */
export function TimePickerSheet(props: {
  readonly open: boolean;
  readonly time: TimeOfDay;
  readonly locale: string;
  readonly onConfirm: (t: TimeOfDay) => void;
  readonly onClose: () => void;
}): ReactNode {
  const s = useS();
  const [value, setValue] = useState<TimeOfDay>(props.time);
  useEffect(() => {
    if (props.open) setValue(props.time);
  }, [props.open, props.time]);
  // A fixed date: only the time of day is picked.
  const iso = `2000-01-01T${pad2(value.hour)}:${pad2(value.minute)}:00`;

  return (
    <PickerSheet
      open={props.open}
      title={s.reserveTime}
      testId="time-picker"
      onConfirm={() => props.onConfirm(value)}
      onClose={props.onClose}
    >
      {props.open && (
        <IonDatetime
          data-testid="time-picker-wheel"
          presentation="time"
          preferWheel
          locale={props.locale || undefined}
          value={iso}
          onIonChange={(e) => {
            const text = String(e.detail.value ?? '');
            const m = /T(\d{2}):(\d{2})/.exec(text);
            if (m) setValue({ hour: Number(m[1]), minute: Number(m[2]) });
          }}
        />
      )}
    </PickerSheet>
  );
}

/**
 * The choice dialog: the title and one row per name with its radio. A tap on the row's text
 * chooses silently; a tap on the radio chooses with `viaRadio` (the sound list plays it).
 */
export function ChoiceDialog(props: {
  readonly title: string | undefined;
  readonly names: readonly string[];
  readonly selected: number;
  readonly onChoose: (index: number, viaRadio: boolean) => void;
  readonly onClose: () => void;
}): ReactNode {
  const open = props.title !== undefined;
  // The modal takes its name once, when it is made; closing keeps the last title so that the
  // closing modal stays, and a dialog opened with another title is a new modal.
  const [label, setLabel] = useState(props.title);
  if (props.title !== undefined && props.title !== label) setLabel(props.title);
  useOverlayBack(open, props.onClose);
  const choose = (index: number, viaRadio: boolean) => {
    props.onChoose(index, viaRadio);
    props.onClose();
  };
  return (
    <IonModal
      key={label}
      aria-label={label}
      isOpen={open}
      onDidDismiss={props.onClose}
      // The app keeps the focus in the top layer itself, also when a dialog opens over it.
      focusTrap={false}
      className="choice-dialog"
      data-testid="choice-dialog"
    >
      <div className="choice-box">
        <div className="choice-title" data-testid="choice-title">
          {props.title}
        </div>
        <IonRadioGroup value={props.selected}>
          {props.names.map((name, i) => (
            <div className="choice-row" key={i} data-testid="choice-row">
              <button
                type="button"
                className="choice-name"
                data-testid="choice-name"
                onClick={() => choose(i, false)}
              >
                {name}
              </button>
              <span
                className="choice-radio-hit"
                data-testid="choice-radio"
                onClick={() => choose(i, true)}
              >
                <IonRadio value={i} aria-label={name} />
              </span>
            </div>
          ))}
        </IonRadioGroup>
      </div>
    </IonModal>
  );
}
