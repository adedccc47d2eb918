// The date and time pickers themselves; pickDateTime loads this module on first use.
import {
  DatePickerModal,
  TimePickerModal,
  en,
  registerTranslation,
} from 'react-native-paper-dates';

// Runs once as this module loads, so the 'en' texts are registered before either modal renders
// with locale="en".
registerTranslation('en', en);

interface Props {
  start: Date;
  /**
   * Limits the date step twice: as exact first and last valid days, and by year in the year list.
   * A range from May 2024 to March 2026 offers 2024 to 2026.
   */
  range: { startDate: Date; endDate: Date };
  /**
   * Both modals stay mounted and this alone decides which one is visible.
   */
  step: 'date' | 'time';
  onCancel(): void;
  onDate(date: Date | undefined): void;
  onTime(hours: number, minutes: number): void;
}

export default function DateTimeModals({ start, range, step, onCancel, onDate, onTime }: Props) {
  return (
    <>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={step === 'date'}
        date={start}
        validRange={range}
        startYear={range.startDate.getFullYear()}
        endYear={range.endDate.getFullYear()}
        saveLabel="OK"
        onDismiss={onCancel}
        onConfirm={({ date }) => onDate(date)}
      />
      <TimePickerModal
        locale="en"
        visible={step === 'time'}
        hours={start.getHours()}
        minutes={start.getMinutes()}
        confirmLabel="OK"
        cancelLabel="Cancel"
        onDismiss={onCancel}
        onConfirm={({ hours, minutes }) => onTime(hours, minutes)}
      />
    </>
  );
}
