export * from './logger';
export * from './traceContext';
