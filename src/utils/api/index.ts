/** The platform server's request pipeline, its REST facade by domain, and their helpers. */
export * from './errors';
export * from './query';
export * from './log-mask';
export * from './client';
export * from './api';
export * from './auth';
export * from './user';
export * from './devices';
export * from './share';
export * from './messages';
export * from './points';
export * from './app-info';
export type { Send, UploadTarget } from './reply';
