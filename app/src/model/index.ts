export * from './keys';
export * from './foto';
export * from './nota';
export * from './records';
export * from './tempo';
