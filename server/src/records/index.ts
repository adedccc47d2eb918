// Records: the table of kinds (schema), the checks on what enters (validate), the store (data/records).
export { PATHS, schemaOf, type Field, type PathSchema } from './schema';
export { checkRecord, MAX_REMIND, MAX_REMIND_MINUTES } from './validate';
export * from '../data/records';
