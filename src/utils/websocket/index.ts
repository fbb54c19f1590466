export * from './types';
export * from './status';
export { StoredDeviceMirror } from './storage-mirror';
export * from './ws-manager';
