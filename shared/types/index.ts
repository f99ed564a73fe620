export * from './protocol';
export * from './records';
export * from './providers';
export * from './theme';
