import type { Hono } from 'hono';
import type { World } from '../world';

export function registerCatalogue(_app: Hono, _world: World): void {}
