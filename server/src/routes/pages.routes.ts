/*
 * Serves two fixed HTML pages and a health answer. Both pages are assembled once at import by a
 * shared template and then sent unchanged to every caller, with headers set per reply. Their
 * stylesheet comes from `/s/assets/`, so they rely on the static route that link-page.routes.ts
 * registers.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

/**
 * Scripts have no directive of their own and fall back to `default-src 'none'`. Inline styles are
 * blocked too, so styling has to go into the stylesheet.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Both arguments are inserted as they are: `body` is markup, and a `title` with `&` or `<` must
 * arrive already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/s/assets/site.css">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

const HOME = page(
  'Quillet',
  `<h1>Quillet</h1>
<p>Quillet is a private symptom journal. Your journal stays on your phone, encrypted.</p>
<p>This service relays only what the app has already encrypted: backups, records shared with carers, and report links.
It cannot read any of them.</p>
<p><a href="/privacy-policy/">Privacy policy</a></p>`,
);

/**
 * The sentences on report links depend on links.routes.ts: the stored expiry and view limit, the
 * revoke route and the refusal after expiry. A change to those needs a change of this text.
 */
const PRIVACY = page(
  'Quillet privacy policy',
  `<h1>Privacy policy</h1>
<p>Quillet keeps your journal on your device, encrypted. Nothing is sent to us unless you use an online feature.</p>
<h2>What this service stores</h2>
<ul>
<li><strong>Backup account:</strong> your email address, two random salts and slow hashes of values your device derives
from your master password and recovery key. We never receive the password or the recovery key.</li>
<li><strong>Backup:</strong> your journal database file, already encrypted on your device, and your data key wrapped
under your master password and under your recovery key. We cannot open either.</li>
<li><strong>Carer sharing:</strong> carer email addresses, hashes of invite codes, and the shared patient's records
encrypted under a key we never receive.</li>
<li><strong>Report links:</strong> the encrypted report and its expiry and view limit. The key is only in the link
you share and never reaches us.</li>
<li><strong>Support tickets:</strong> what you write, your contact email if you give one, device details and any file you
attach. We can read these. Tickets and their files are deleted after 90 days.</li>
</ul>
<h2>Deleting your data</h2>
<p>Deleting your account in the app removes the account, its backup and its file at once. Report links can be revoked
in the app and end on their expiry date.</p>
<p>We do not sell data or use it for advertising. Logs of this service never contain tokens, keys or uploaded content.</p>
<p><a href="/">Home</a></p>`,
);

export function registerPageRoutes(app: FastifyInstance): void {
  // Takes the HTML first and returns the handler, so each route keeps its own page in a closure.
  const send = (html: string) => async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('referrer-policy', 'no-referrer')
      .send(html);
  app.get('/', send(HOME));
  app.get('/privacy-policy/', send(PRIVACY));
  // Consults neither database nor blob store: a 200 says that the process answers requests,
  // nothing about what it depends on.
  app.get('/healthz/', { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } }, async () => ({
    ok: true,
  }));
}
