/**
 * The platform server's request pipeline, its REST facade by domain, and their helpers. Of the
 * domains only the types are here: their code comes with the facade's first call (a helper of
 * theirs is imported from its own module).
 */
export * from './errors';
export * from './query';
export * from './log-mask';
export * from './client';
export * from './api';
export type * from './auth';
export type * from './user';
export type * from './devices';
export type * from './share';
export type * from './messages';
export type * from './points';
export type * from './app-info';
export type { Send, UploadTarget } from './reply';
