import type { Hono } from 'hono';
import type { World } from '../world';

export function registerReports(_app: Hono, _world: World): void {}
