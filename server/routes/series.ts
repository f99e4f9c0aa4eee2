import type { Hono } from 'hono';
import type { World } from '../world';

export function registerSeries(_app: Hono, _world: World): void {}
