import { IonButton, IonDatetime } from "@ionic/react";
import { useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { formatCalendarDate, localDate } from "../utils/dates";
import { Overlays } from "./overlays";
import "./date_picker.css";

export interface DateRequest {
  /** First and last day that can be picked (local days; the time of day is ignored). */
  first: Date;
  last: Date;
  initial: Date;
}

export interface TimeOfDay {
  h: number;
  m: number;
}

/** What the pickers need from the toolkit; tests swap in `FakePickerDriver`. */
export interface PickerDriver {
  date(r: DateRequest): Promise<Date | null>;
  time(initial: TimeOfDay): Promise<TimeOfDay | null>;
}

const dayText = (d: Date) => formatCalendarDate(localDate(d));
const pad = (n: number) => String(n).padStart(2, "0");

function clampDay(d: Date, first: Date, last: Date): Date {
  const t = dayText(d);
  if (t < dayText(first)) return first;
  if (t > dayText(last)) return last;
  return d;
}

function PickerSheet(p: {
  kind: "date" | "time";
  min?: string;
  max?: string;
  value: string;
  close: (v?: string) => void;
}) {
  const l = useAppL10n();
  const [value, setValue] = useState(p.value);
  return (
    <div className="z-picker" data-testid={`${p.kind}-picker`}>
      <IonDatetime
        presentation={p.kind}
        preferWheel={p.kind === "time"}
        min={p.min}
        max={p.max}
        value={value}
        onIonChange={(e) => typeof e.detail.value === "string" && setValue(e.detail.value)}
      />
      <div className="z-picker-buttons">
        <IonButton fill="clear" onClick={() => p.close()} data-testid="picker-cancel">
          {l.common_cancel}
        </IonButton>
        <IonButton onClick={() => p.close(value)} data-testid="picker-ok">
          {l.common_confirm}
        </IonButton>
      </div>
    </div>
  );
}

class IonicPickerDriver implements PickerDriver {
  async date(r: DateRequest): Promise<Date | null> {
    const initial = clampDay(r.initial, r.first, r.last);
    const v = await Overlays.showSheet<string>(
      (close) => (
        <PickerSheet kind="date" min={dayText(r.first)} max={dayText(r.last)} value={dayText(initial)} close={close} />
      ),
      { height: 0.6 },
    );
    const m = typeof v === "string" ? /^(\d{4})-(\d{2})-(\d{2})/.exec(v) : null;
    return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  }

  async time(initial: TimeOfDay): Promise<TimeOfDay | null> {
    const v = await Overlays.showSheet<string>(
      (close) => <PickerSheet kind="time" value={`${pad(initial.h)}:${pad(initial.m)}`} close={close} />,
      {
        height: 0.5,
      },
    );
    const m = typeof v === "string" ? /(\d{2}):(\d{2})/.exec(v.includes("T") ? v.split("T")[1] : v) : null;
    return m ? { h: Number(m[1]), m: Number(m[2]) } : null;
  }
}

/** Records each request; tests set what the user picks (null: cancelled). */
export class FakePickerDriver implements PickerDriver {
  readonly dates: DateRequest[] = [];
  readonly times: TimeOfDay[] = [];
  nextDate: Date | null = null;
  nextTime: TimeOfDay | null = null;
  async date(r: DateRequest): Promise<Date | null> {
    this.dates.push(r);
    return this.nextDate;
  }
  async time(initial: TimeOfDay): Promise<TimeOfDay | null> {
    this.times.push(initial);
    return this.nextTime;
  }
}

let driver: PickerDriver = new IonicPickerDriver();

export function usePickerDriver(d: PickerDriver): void {
  driver = d;
}

/** A day between `first` and `last`, opened on `initial`; null when cancelled. */
export function pickDate(r: DateRequest): Promise<Date | null> {
  return driver.date(r);
}

/** A time of day opened on `initial`; null when cancelled. */
export function pickTime(initial: TimeOfDay): Promise<TimeOfDay | null> {
  return driver.time(initial);
}
