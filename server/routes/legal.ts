// The legal pages served by the API server's host.
import type { Hono } from 'hono';
import type { World } from '../world';

/**
 * Title and body go into the markup as they are, so body may hold tags. Title fills both the
 * browser tab and the heading.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;padding:16px;line-height:1.6"><h1>${title}</h1>${body}</body></html>`;

/**
 * Neither route reads a token, so the pages open before sign-in.
 */
export function registerLegal(app: Hono, _world: World): void {
  app.get('/legal/terms', (c) =>
    c.html(page('用户协议', '<p>欢迎使用霁屿。使用本服务即表示您同意遵守本协议的全部条款。</p>')),
  );
  app.get('/legal/privacy', (c) =>
    c.html(page('隐私政策', '<p>我们仅在提供服务所必需的范围内收集和使用您的信息。</p>')),
  );
}
