export * from '@tivra/domain';
export * from './foto';
