// The calendar is a tab of the home shell; its form is the generic record form.
export { CalendarScreen } from './CalendarScreen';
export { eventsSpec } from './eventsSpec';
