/*
 * Serves a small HTML entry page that recognises its visitor by the session id in the query
 * string. The route looks up the session, then the organisation's name, and passes both names to
 * the page builder. Without a session the builder gets no user name and answers 401 with the
 * refusal text.
 */
import type { Area, GetReply } from '../area-kit.ts';
import { findSession } from '../auth.ts';

export const PORTAL_PATH = 'aqsc/aqsc/mobileSSO';
export const PORTAL_REFUSAL = '单点登录失败：会话无效或已过期，请重新登录平台后再进入安全生产。';

/**
 * All five characters are replaced in a single pass, so the ampersands it adds are not escaped
 * again: "<" becomes "&lt;", never "&amp;lt;".
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

// no scripts: the demo server's pages run under a policy without inline scripts
function page(title: string, body: string): string {
  // Title and body go in as raw markup, so callers must escape any outside text first.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f2f5f9}
header{padding:22px 18px;background:linear-gradient(135deg,#1565c0,#42a5f5);color:#fff}
h1{margin:0;font-size:19px}.who{margin:6px 0 0;font-size:14px;opacity:.9}
ul{list-style:none;margin:12px;padding:0}li{margin:0 0 10px;padding:14px 16px;border-radius:8px;background:#fff}
.refused{margin:40px 18px;padding:18px;border-radius:8px;background:#fff;color:#c62828}
</style></head><body>${body}</body></html>`;
}

const ENTRIES = ['隐患排查', '安全检查', '危大工程', '应急预案', '教育培训'];

/** The safety-production portal's mobile entry: signs the platform's user in by the session id. */
export function portalPage(userName: string | undefined, orgName: string | undefined): GetReply {
  // Only `undefined` means refused; an empty user name would still get the signed-in page.
  if (userName === undefined) {
    return {
      status: 401,
      type: 'text/html; charset=utf-8',
      body: page('安全生产', `<p class="refused" data-portal="refused">${PORTAL_REFUSAL}</p>`),
    };
  }
  const items = ENTRIES.map((e) => `<li>${e}</li>`).join('');
  // The page names its user, so `no-store` keeps it out of caches.
  return {
    type: 'text/html; charset=utf-8',
    headers: { 'cache-control': 'no-store' },
    body: page(
      '安全生产',
      `<header><h1>安全生产管理平台</h1><p class="who" data-portal="user">您好，${escapeHtml(userName)}${
        orgName ? `（${escapeHtml(orgName)}）` : ''
      }</p></header><ul>${items}</ul>`,
    ),
  };
}

export const portalArea: Area = {
  name: 'portal',
  routes(r) {
    const orgName = r.db.prepare<[number], { NAME?: string }>('SELECT NAME FROM orgs WHERE ID = ?');
    r.get(
      PORTAL_PATH,
      ({ query }) => {
        const session = findSession(r.db, query.zq_sso_sessionid ?? '');
        if (!session) return portalPage(undefined, undefined);
        // An organisation without a row or name gives `undefined`, and the page then omits the
        // brackets after the user name.
        return portalPage(session.userName, orgName.get(session.orgId)?.NAME);
      },
      { mount: 'root' },
    );
  },
};
