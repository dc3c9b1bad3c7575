export * from './schema';
export * from './normalize';
export * from './compileStoryContract';
export * from './resolveSessionContract';
