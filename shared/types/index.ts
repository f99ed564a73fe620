export * from './protocol';
export * from './records';
export * from './providers';
export * from './theme';
export * from './chapter-content';
export * from './annotations';
export * from './project';
export * from './workspace';
