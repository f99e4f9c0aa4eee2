// Reports on titles and comments, and "not interested" feedback.
import type { Hono } from 'hono';
import type { World } from '../world';
import { body, caller, fail, idOf, route, str } from './http';

/**
 * What id points at depends on target: a comment for 'comment', a series for 'series' and
 * 'feedback'.
 */
export interface ReportRec {
  userId: number;
  target: 'series' | 'comment' | 'feedback';
  id: number;
  /**
   * For feedback this holds the "type" field of the request body.
   */
  reason: string;
  at: number;
}

/** The reasons a comment may be reported for. */
export const COMMENT_REPORT_REASONS = new Set(['spam', 'abuse', 'porn', 'politics', 'illegal', 'other']);

/** Received reports, for tests to read. */
export const reports = new WeakMap<World, ReportRec[]>();

/**
 * The first report for a world creates its list. Weak keys let the list be collected together with
 * its world, so separate servers don't mix their reports.
 */
function keep(world: World, r: ReportRec): void {
  const list = reports.get(world) ?? [];
  list.push(r);
  reports.set(world, list);
}

export function registerReports(app: Hono, world: World): void {
  app.post(
    '/api/series/:id/report',
    route(async (c) => {
      const u = caller(c, world);
      const id = idOf(c.req.param('id'));
      // Relies on fail not returning; otherwise a report on an unknown title would be stored.
      if (!world.seriesById.has(id)) fail(404, 'not_found', '作品不存在');
      const b = await body(c);
      // The record is built before keep runs, so an error thrown while reading the reason leaves
      // the list untouched.
      keep(world, {
        userId: u.id,
        target: 'series',
        id,
        reason: str(b.reason, 'reason', 200),
        at: world.nowSec(),
      });
      return { ok: true };
    }),
  );

  app.post(
    '/api/comments/:id/report',
    route(async (c) => {
      const u = caller(c, world);
      const id = idOf(c.req.param('id'));
      if (!world.comments.has(id)) fail(404, 'not_found', '评论不存在');
      const b = await body(c);
      const reason = str(b.reason, 'reason', 200);
      // The match is exact, so "Spam" is refused while "spam" passes. Reports on titles skip this
      // check and keep free text.
      if (!COMMENT_REPORT_REASONS.has(reason)) fail(400, 'bad_request', '参数错误：reason');
      keep(world, {
        userId: u.id,
        target: 'comment',
        id,
        reason,
        at: world.nowSec(),
      });
      return { ok: true };
    }),
  );

  app.post(
    '/api/feedback',
    route(async (c) => {
      const u = caller(c, world);
      const b = await body(c);
      const id = idOf(b.series_id, 'series_id');
      keep(world, {
        userId: u.id,
        target: 'feedback',
        id,
        reason: str(b.type, 'type', 40),
        at: world.nowSec(),
      });
      return { ok: true };
    }),
  );
}
