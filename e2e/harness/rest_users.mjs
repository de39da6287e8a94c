// Accounts and contacts made over the server's REST API, for tests that only need users to exist.
import assert from 'node:assert/strict';
import { PASSWORD } from '../support.mjs';

/** `api` and `registerOverRest` against the shared test server; emails are unique per client. */
export function restClient(shared) {
  let userCount = 0;

  async function api(method, path, token, body) {
    const res = await fetch(`${shared.server.url}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  }

  async function registerOverRest(name) {
    userCount += 1;
    const email = `${name.toLowerCase()}-${userCount}@example.com`;
    const { status, body } = await api('POST', '/auth/register', null, { email, password: PASSWORD, display_name: name, gdpr_consent: true });
    assert.equal(status, 201);
    return { ...body, email, name };
  }

  return { api, registerOverRest };
}
