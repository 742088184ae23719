import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient } from '../../../../testing/realtime.js';
import { assertFails, assertSucceeds, type RulesTest, rulesTest } from '../../../../testing/rules.js';
import { startServer, tempDir } from '../../../../testing/server.js';

const RULES = {
  rules: {
    open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
    shut: { '.read': false },
    mine: {
      $id: {
        '.read': "auth != null && auth.token.firebase.identities['facebook.com'][0] === $id",
        '.write': "auth != null && auth.token.firebase.identities['facebook.com'][0] === $id",
      },
    },
    counter: {
      '.write': true,
      '.read': true,
      '.validate': 'newData.isNumber() && newData.val() === (data.exists() ? data.val() : 0) + 1',
    },
    stamped: { '.write': true, '.validate': 'newData.val() === now' },
    record: {
      '.write': true,
      '.validate': "newData.hasChildren(['name'])",
      name: { '.validate': 'newData.isString()' },
      $other: { '.validate': false },
    },
  },
};

let t: RulesTest;

beforeAll(async () => {
  t = await rulesTest({ rules: JSON.stringify(RULES) });
});
afterAll(async () => {
  await t?.stop();
});

describe('@firebase/rules-unit-testing against our server', () => {
  it('loads rules per project, clears data and writes past the rules as owner', async () => {
    await t.seed({ shut: { x: 1 }, open: { a: 1 } });
    expect(await t.stored('/')).toEqual({ shut: { x: 1 }, open: { a: 1 } });
    await t.env.clearDatabase();
    expect(await t.stored('/')).toBeNull();
  });

  it('a person reads and writes what the rules give them, no more', async () => {
    const ana = t.person('111');
    await assertSucceeds(ana.ref('mine/111/x').set(1));
    await assertFails(ana.ref('mine/222/x').set(1));
    await assertFails(t.person('222').ref('mine/111').get());
    await assertFails(t.visitor().ref('mine/111/x').set(2));
    expect(await t.stored('mine')).toEqual({ '111': { x: 1 } });
  });

  it('cascade: a grant above is not taken back by a refusal below', async () => {
    const v = t.visitor();
    await assertSucceeds(v.ref('open/closed/x').set(1));
    await assertSucceeds(v.ref('open/closed').get());
  });

  it('a multi-path update is refused whole when one of its paths is refused', async () => {
    await t.seed({ open: { a: 1 } });
    const ana = t.person('111');
    await assertFails(ana.ref().update({ 'open/a': 2, 'mine/111/x': 2, 'mine/222/x': 2 }));
    expect(await t.stored('/')).toEqual({ open: { a: 1 } });
    await assertSucceeds(ana.ref().update({ 'open/a': 2, 'mine/111/x': 2 }));
  });

  it('.validate holds for what a write leaves, and is not applied to deletes', async () => {
    await t.seed({ record: { name: 'x', old: 'kept from before the rule' } });
    const v = t.visitor();
    await assertFails(v.ref('record/name').set(5));
    await assertFails(v.ref('record/surprise').set(1));
    await assertFails(v.ref('record/name').remove()); // the record would be left without a name
    await assertSucceeds(v.ref('record/old').remove());
    await assertSucceeds(v.ref('record').remove());
  });

  it('server values are judged on the value they resolve to', async () => {
    const v = t.visitor();
    const { increment, TIMESTAMP } = firebase.database.ServerValue;
    await assertSucceeds(v.ref('counter').set(increment(1)));
    await assertSucceeds(v.ref('counter').set(increment(1)));
    await assertFails(v.ref('counter').set(increment(2)));
    expect(await t.stored('counter')).toBe(2);
    await assertSucceeds(v.ref('stamped').set(TIMESTAMP));
    await assertFails(v.ref('stamped').set(12345));
  });

  it('an onDisconnect write is judged when it is registered', async () => {
    const ana = t.person('111');
    await assertFails(ana.ref('mine/222/away').onDisconnect().set(true));
    await assertSucceeds(ana.ref('mine/111/away').onDisconnect().set(true));
  });

  it('a refused listen fails alone; the connection and its other listens go on', async () => {
    await t.seed({ open: { a: 1 }, shut: { x: 1 } });
    const v = t.visitor();
    const seen: unknown[] = [];
    const live = new Promise<void>((resolve) =>
      v.ref('open/a').on('value', (s) => {
        seen.push(s.val());
        if (s.val() === 2) resolve();
      }),
    );
    const refused = await new Promise<Error>((resolve) => v.ref('shut').on('value', () => {}, resolve));
    expect(refused.message).toMatch(/permission_denied/);
    await v.ref('open/a').set(2);
    await live;
    expect(seen).toEqual([1, 2]);
    v.ref('open/a').off();
  });
});

describe('rules the server cannot run', () => {
  it('are refused when loaded, with their place and expression', async () => {
    const bad = { rules: { a: { $id: { '.read': 'auth.uid === $idd' } } } };
    await expect(
      initializeTestEnvironment({
        projectId: 'demo-tivra-bad',
        database: { host: '127.0.0.1', port: t.server.port, rules: JSON.stringify(bad) },
      }),
    ).rejects.toThrow('rules/a/$id/.read: "auth.uid === $idd": unknown variable $idd');
  });

  it('stop the server from starting, naming the file, the place and the expression', async () => {
    const dir = tempDir();
    const file = join(dir, 'broken.rules.json');
    writeFileSync(file, JSON.stringify({ rules: { users: { '.write': "data.val().trim() === ''" } } }));
    await expect(startServer({ dataDir: dir, args: ['--rules', file] })).rejects.toThrow(
      `${file}: rules/users/.write: "data.val().trim() === ''": unknown method trim()`,
    );
  });
});

describe('test mode', () => {
  it('binds to loopback only', async () => {
    await expect(startServer({ args: ['--test-mode', '--host', '0.0.0.0'] })).rejects.toThrow(
      /--test-mode .* only binds to a loopback address/,
    );
  });

  it('is off by default: no owner credential, no unsigned tokens, no rules uploads', async () => {
    const plain = await startServer();
    try {
      const put = await fetch(`${plain.url}/.settings/rules.json?ns=tivra`, {
        method: 'PUT',
        headers: { Authorization: 'Bearer owner' },
        body: JSON.stringify({ rules: { '.read': true, '.write': true } }),
      });
      // the endpoint is an administrator's, and owner is not one here
      expect(put.status).toBe(401);
      const raw = await rawClient(plain.port);
      expect((await raw.request('gauth', { cred: 'owner' })).s).toBe('invalid_token');
      const raw2 = await rawClient(plain.port);
      const unsigned = `${Buffer.from('{"alg":"none","type":"JWT"}').toString('base64url')}.${Buffer.from(
        JSON.stringify({ sub: 'x', iat: 0, firebase: { identities: { 'facebook.com': ['1'] } } }),
      ).toString('base64url')}.`;
      expect((await raw2.request('auth', { cred: unsigned })).s).toBe('invalid_token');
      raw.close();
      raw2.close();
    } finally {
      await plain.stop();
    }
  });

  it('refuses a socket from a browser page of another origin; its own pages and the SDK in Node connect', async () => {
    const port = t.server.port;
    for (const origin of ['http://evil.example', `http://localhost:${port}`, 'null']) {
      await expect(rawClient(port, { headers: { origin } }), origin).rejects.toThrow(/403/);
    }
    const own = await rawClient(port, { headers: { origin: `http://127.0.0.1:${port}` } });
    expect((await own.request('auth', { cred: 'owner' })).s).toBe('ok');
    own.close();
    // the rules-testing library above connects without an Origin, as Node's SDK does
  });

  it('changes rules only with the owner credential', async () => {
    const res = await fetch(`${t.server.url}/.settings/rules.json?ns=tivra`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { '.read': true, '.write': true } }),
    });
    expect(res.status).toBe(401);
  });
});
