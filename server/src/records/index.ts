// Records: the table of kinds (schema), the checks on what enters (validate), the store (data/records).
export { PATHS, schemaOf, type Field, type PathSchema } from './schema';
export { CHANNELS, checkRecord, FREQS, MAX_EPOCH, MAX_MULTILINE, MAX_REMIND, MAX_REMIND_MINUTES, MAX_STEPS, MAX_TEXT } from './validate';
export * from '../data/records';
