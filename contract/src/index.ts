export * from './check.ts';
export * from './envelope.ts';
export * from './fields.ts';
export * from './records.ts';
export * from './chat.ts';
export * from './users.ts';
export * from './prompt_api.ts';
