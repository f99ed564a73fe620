export * from './protocol';
export * from './records';
