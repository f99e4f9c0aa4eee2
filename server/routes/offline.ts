import type { Hono } from 'hono';
import type { World } from '../world';

export function registerOffline(_app: Hono, _world: World): void {}
