import type { Hono } from 'hono';
import type { World } from '../world';

export function registerCommerce(_app: Hono, _world: World): void {}
