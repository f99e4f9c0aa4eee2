export * from './colors';
export * from './text';
export * from './theme';
export * from './tokens';
