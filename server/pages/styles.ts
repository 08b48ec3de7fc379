import type { FastifyInstance } from 'fastify';

/** Where the pages' one style sheet is served, and what it says. */
export const STYLE_SHEET_PATH = '/register/style.css';

export const PAGE_STYLES = `*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4fbff;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:rgba(0,0,0,.87)}
.card{width:100%;max-width:420px;margin:24px;padding:24px;background:#fff;border-radius:15px;box-shadow:0 4px 16px rgba(0,0,0,.12)}
h1{margin:0 0 8px;color:#00c2ff;font-size:26px}
.lead{margin:0 0 20px;color:rgba(0,0,0,.54)}
.field{margin-bottom:16px}
label{display:block;margin-bottom:6px;font-weight:600}
input{width:100%;padding:12px;border:1px solid rgba(0,0,0,.38);border-radius:12px;font-size:16px}
input[aria-invalid=true]{border-color:#f44336}
.field-error,.form-error{margin:6px 0 0;color:#f44336}
.form-error{margin:0 0 16px}
.check{display:flex;gap:10px;align-items:flex-start;margin-bottom:16px}
.check input{width:auto;margin-top:4px}
.aside{margin:20px 0 0;text-align:center}
a{color:#0077a8}
button.danger{background:#f44336}
button{width:100%;padding:16px 0;border:0;border-radius:12px;background:#00c2ff;color:#fff;font-size:16px;font-weight:600;cursor:pointer}
body{flex-direction:column}
.card.wide{max-width:720px}
.site-footer{width:100%;max-width:720px;padding:0 24px 24px}
.site-footer ul{display:flex;flex-wrap:wrap;justify-content:center;gap:8px 20px;margin:0;padding:0;list-style:none}
h2{margin:28px 0 10px;font-size:19px}
.muted{color:rgba(0,0,0,.6)}
.notice{padding:12px 14px;border-radius:12px;background:#e8f5e9;color:#1b5e20}
.space-top{display:flex;flex-wrap:wrap;gap:12px;align-items:center;justify-content:space-between}
.space-top .lead{margin:0}
button.quiet{width:auto;padding:10px 16px;background:#fff;color:#0077a8;border:1px solid #0077a8}
.balance{margin:0;font-size:28px;font-weight:700;overflow-wrap:anywhere}
.entries{margin:0;padding:0;list-style:none}
.entry{padding:12px 0;border-top:1px solid rgba(0,0,0,.12)}
.entry-line{display:flex;flex-wrap:wrap;gap:4px 12px;justify-content:space-between}
.entry-label{font-weight:600}
.amount{font-variant-numeric:tabular-nums;font-weight:600}
.amount.plus{color:#1b5e20}
.amount.minus{color:#b71c1c}
.state{padding:0 8px;border-radius:8px;background:#eceff1;color:#37474f}
.state.pending{background:#fff4e0;color:#7a4f00}
.state.verified{background:#e8f5e9;color:#1b5e20}
.state.reversed{background:#ffebee;color:#b71c1c}
.reason{margin:6px 0 0;color:rgba(0,0,0,.6)}
.pages{display:flex;flex-wrap:wrap;gap:12px;justify-content:space-between;margin-top:12px}
.links,.devices{padding-left:20px}
.links li,.devices li{margin:6px 0}
.details div{margin:10px 0}
.details dt{font-weight:600}
.details dd{margin:2px 0 0}
.missing{font-style:italic;color:#b71c1c}
.card.console-wide{max-width:1100px}
.console h1{color:#00658f}
.console h2{margin:24px 0 8px;font-size:19px}
.console button{background:#00658f}
.console button.danger{background:#b3261e}
table{width:100%;border-collapse:collapse;margin:8px 0 16px;font-size:14px}
th,td{padding:6px 8px;border-bottom:1px solid rgba(0,0,0,.12);text-align:left;vertical-align:top}
td.num,th.num{text-align:right;font-variant-numeric:tabular-nums}
textarea{width:100%;min-height:72px;padding:12px;border:1px solid rgba(0,0,0,.38);border-radius:12px;font:inherit}
nav.console{display:flex;flex-wrap:wrap;gap:16px;align-items:center;margin:0 0 16px}
nav.console form{margin-left:auto}
nav.console button,.acts button{width:auto;padding:10px 16px}
.acts{display:grid;grid-template-columns:repeat(auto-fit,minmax(240px,1fr));gap:16px}
.acts form{padding:12px;border:1px solid rgba(0,0,0,.12);border-radius:12px}
.sr-only{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
.trends{display:grid;grid-template-columns:repeat(auto-fit,minmax(280px,1fr));gap:16px}
.trend{margin:0}
.trend figcaption{font-weight:600;margin:0 0 4px}
svg.chart{width:100%;height:auto;display:block}
.filters{display:grid;grid-template-columns:repeat(auto-fit,minmax(200px,1fr));gap:8px 16px;border:1px solid rgba(0,0,0,.2);border-radius:12px;padding:12px;margin:0 0 16px}
.filters button{width:auto}
ul.reasons{margin:0;padding-left:18px}
.visible-note{font-size:13px;color:rgba(0,0,0,.7)}
.held-notice{padding:12px;border-radius:12px;background:#fff4e5}
.done{padding:12px;border-radius:12px;background:#e8f5e9}
pre{white-space:pre-wrap;word-break:break-word;margin:0;font-size:12px}
select{width:100%;padding:12px;border:1px solid rgba(0,0,0,.38);border-radius:12px;font:inherit;background:#fff}
blockquote{margin:8px 0;padding:8px 12px;border-left:4px solid rgba(0,0,0,.2);white-space:pre-wrap}
.mail{margin:20px 0 0;padding-top:16px;border-top:1px solid rgba(0,0,0,.12)}
.mail h2{margin:0 0 6px;font-size:18px}
.mail-meta{margin:0 0 8px;color:rgba(0,0,0,.54);font-size:14px}
.mail-text{margin:0 0 8px;white-space:pre-wrap;word-break:break-word;font:inherit;font-size:14px}
`;

/** Serves the pages' style sheet; browsers may keep it for an hour. */
export function styleSheetRoute(app: FastifyInstance): void {
  app.get(STYLE_SHEET_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(PAGE_STYLES),
  );
}
