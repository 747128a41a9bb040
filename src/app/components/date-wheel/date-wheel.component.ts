import { Component, computed, input, linkedSignal, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';

import {
  type DateBounds,
  type DayMonthYear,
  fitDate,
  startingDate,
  toIso,
  wheelOptions,
} from './date-wheel.rules';

/**
 * Three wheels, day, three-letter month and year, in the order of "DD-MMM-YYYY", between two
 * bounds. Done hands back the ISO 8601 date; Cancel hands back nothing.
 */
@Component({
  selector: 'app-date-wheel',
  imports: [IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption],
  template: `
    <ion-picker>
      @for (column of columns(); track column.part) {
        <ion-picker-column
          [class]="column.part"
          [value]="column.value"
          (ionChange)="setPart(column.part, $event.detail.value)"
        >
          @for (option of column.options; track option.value) {
            <ion-picker-column-option [value]="option.value">{{ option.label }}</ion-picker-column-option>
          }
        </ion-picker-column>
      }
    </ion-picker>
    <div class="buttons">
      <ion-button class="cancel" fill="clear" (click)="cancelled.emit()">{{ cancelText() }}</ion-button>
      <ion-button class="done" fill="clear" (click)="confirm()">{{ doneText() }}</ion-button>
    </div>
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
      padding: 8px 0;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      padding: 8px 8px 0;
    }
    .buttons ion-button {
      height: 44px;
      min-width: 44px;
    }
  `,
})
export class DateWheelComponent {
  /** The held ISO 8601 date, if any. */
  readonly value = input<string | undefined>(undefined);
  readonly bounds = input.required<DateBounds>();
  /** "fr" for French month names; English otherwise. */
  readonly language = input<string | null | undefined>(undefined);
  readonly doneText = input('');
  readonly cancelText = input('');
  readonly picked = output<string>();
  readonly cancelled = output<void>();

  /** Where the wheels stand; back at the held date whenever it or the bounds change. */
  readonly date = linkedSignal<DayMonthYear>(() => startingDate(this.value(), this.bounds(), new Date()));
  /** The wheels in the order of "DD-MMM-YYYY", each standing on its part of the date. */
  readonly columns = computed(() => {
    const date = this.date();
    const { days, months, years } = wheelOptions(date, this.bounds(), this.language());
    return [
      { part: 'day' as const, value: date.day, options: days },
      { part: 'month' as const, value: date.month, options: months },
      { part: 'year' as const, value: date.year, options: years },
    ];
  });

  setPart(part: keyof DayMonthYear, value: unknown): void {
    const number = Number(value);
    if (!Number.isInteger(number)) return;
    this.date.update((date) => fitDate({ ...date, [part]: number }, this.bounds()));
  }

  confirm(): void {
    this.picked.emit(toIso(this.date()));
  }
}
