/*
 * Holds three things together: the endpoint constants of the shared contract, the OpenAPI document
 * the server publishes, and the app's source code. The endpoints are flattened once from the
 * contract's exports and serve two tests. One looks each of them up in the served document; the
 * other scans the app's files for backend calls that bypass them. The last test checks that the
 * browsable page is served as HTML.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as paths from '@shop/contract';
import { useTestApp } from './helpers.js';

const t = useTestApp();
/**
 * Resolved from this file's own location, so the scan doesn't depend on the directory the tests
 * are started from.
 */
const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src');

/** Every endpoint the contract gives the app, by its area constant and name. */
const endpoints = Object.entries(paths)
  .filter(([name]) => name.endsWith('Api'))
  .flatMap(([area, eps]) =>
    Object.entries(eps as Record<string, { path: string; reply: string }>).map(([name, e]) => ({
      ref: `${area}.${name}`,
      ...e,
    })),
  );

/**
 * Walks the directory depth first and flattens the results. Test files are left out, so they may
 * spell out backend paths.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f);
    if (statSync(p).isDirectory()) return sources(p);
    return p.endsWith('.ts') && !p.endsWith('.test.ts') ? [p] : [];
  });
}

describe('the published contract', () => {
  it('documents every path the app calls, with its parameters and reply', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    // Guards the loop below: with a broken filter the list could be empty, and the loop would then
    // pass without checking anything.
    expect(endpoints.length).toBeGreaterThan(50);
    for (const e of endpoints) {
      // Contract endpoints are looked up as POST operations. The optional chaining lets a missing
      // path reach the next assertion, whose message names the endpoint.
      const op = doc.paths[e.path]?.post;
      expect(op, `${e.ref} ${e.path}`).toBeDefined();
      expect(Object.keys(op.requestBody.content), e.path).toContain('application/x-www-form-urlencoded');
      const reply = op.responses['200'].content['application/json'].schema;
      // The kind the app checks on every answer agrees with the documented reply.
      const kinds = reply.anyOf ? reply.anyOf.map((s: { type: string }) => s.type) : [reply.type];
      // A reply marked list must allow an array, and other replies an object. With anyOf, one
      // matching alternative is enough, so a list may also document an object answer.
      expect(kinds, e.path).toContain(e.reply === 'list' ? 'array' : 'object');
    }
    // This path is served by GET, which the POST lookup in the loop would not find.
    expect(doc.paths['/api/app/active/index']?.get).toBeDefined();
  });

  it('calls the backend from the app only through the contract’s endpoints', () => {
    const used = new Set<string>();
    for (const file of sources(appSrc)) {
      // Comments may name a path; code may not.
      const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|(^|[^:])\/\/.*$/gm, '$1');
      // Matches a quote or backtick directly followed by a backend path, so a path inside a longer
      // string doesn't count.
      const literal = /['"`]\/(api|websocket\.ws)\//.exec(text);
      expect(literal, `${path.relative(appSrc, file)} writes a backend path`).toBeNull();
      // Collects uses in the same area.name form as ref, so the two sets can be compared directly.
      for (const m of text.matchAll(/\b([a-z]+Api)\.(\w+)\b/g)) used.add(`${m[1]}.${m[2]}`);
    }
    const known = new Set(endpoints.map((e) => e.ref));
    // Comparing the leftover names with an empty list makes a failure print the unknown endpoints.
    expect([...used].filter((u) => !known.has(u))).toEqual([]);
  });

  it('serves the browsable document', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
  });
});
