// The JSON models of the REST API, in one import.
export * from './account';
export * from './comment';
export * from './commerce';
export * from './feed';
export * from './home';
export type { Json, JsonMap } from './readers';
export { MalformedResponseError } from './readers';
export * from './remote-config';
export * from './series';
