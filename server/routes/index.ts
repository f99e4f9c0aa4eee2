// Every route group of the test server, registered in one place.
import type { Hono } from 'hono';
import type { World } from '../world';
import { registerLegal } from './legal';

export function registerRoutes(app: Hono, world: World): void {
  registerLegal(app, world);
}
