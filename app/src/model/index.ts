export * from './foto';
export * from './keys';
export * from './nota';
export * from './records';
export * from './tempo';
