import { afterAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService } from './support/service.js';
import { b64, postForm } from './support/http-client.js';

afterAll(cleanupStores);

// Schemas are the framework's, the same on every engine.
describe(`the declared protocol on ${backends[0]!.name}`, () => {
  it('serves the OpenAPI document in development only, with each declared route and its answers', async () => {
    const dev = await startService(await backends[0]!.makeStore(), { openApi: true });
    const prod = await startService(await backends[0]!.makeStore());
    try {
      const doc = (await (await fetch(`${dev.url}/api/openapi.json`)).json()) as {
        openapi: string;
        paths: Record<string, Record<string, { responses: Record<string, unknown>; requestBody?: unknown }>>;
      };
      expect(doc.openapi).toMatch(/^3\./);
      expect(Object.keys(doc.paths['/api/sync/login/']!.post!.responses).sort()).toEqual(['200', '400', '401', '429']);
      expect(doc.paths['/api/sync/accounts/']!.post!.requestBody).toBeDefined();
      expect((await fetch(`${prod.url}/api/openapi.json`)).status).toBe(404);
    } finally {
      await dev.close();
      await prod.close();
    }
  });

  it('answers a body that fails its schema in the shape the app reads', async () => {
    const svc = await startService(await backends[0]!.makeStore());
    try {
      const cases: Array<[Record<string, string>, Record<string, string[]>]> = [
        [{ auth_hash: b64(32) }, { email: ['This field is required.'] }],
        [
          { email: `${'a'.repeat(300)}@example.org`, auth_hash: b64(32) },
          { email: ['Ensure this field has no more than 254 characters.'] },
        ],
      ];
      for (const [body, answer] of cases) {
        const res = await postForm(`${svc.url}/api/sync/login/`, body);
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual(answer);
      }
    } finally {
      await svc.close();
    }
  });
});
