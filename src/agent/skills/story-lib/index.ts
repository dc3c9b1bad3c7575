export * from './storyLib';
