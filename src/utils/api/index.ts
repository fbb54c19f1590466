/** The platform server's request pipeline, its REST facade and their helpers. */
export * from './errors';
export * from './query';
export * from './log-mask';
export * from './client';
export * from './api';
export * from './readers';
