// The one entry module of the logging package; every other component imports from here.
export * from './loggerConfig';
export * from './redaction';
export * from './logger';
export * from './httpLogger';
export * from './traceContext';
export * from './runtime';
