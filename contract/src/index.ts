export * from './envelope.ts';
export * from './money.ts';
export * from './catalogue.ts';
export * from './endpoints.ts';
