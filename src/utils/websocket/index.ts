export * from './types';
export * from './status';
export * from './status-cache';
export * from './ws-manager';
