// The floor under the phone's store and the server: the records, their tables and limits, and
// the shared wire forms. No React, no dependencies, nothing above imported.
export * from './limits';
export * from './measurements';
export * from './quality';
export * from './table';
export * from './sql';
export * from './readings';
export * from './formulas';
export * from './users';
export * from './wire';
export * from './errors';
export * from './invite-link';
