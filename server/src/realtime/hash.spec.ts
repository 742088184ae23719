import { describe, expect, it } from 'vitest';
import { doubleToHex, hashValue } from './hash.js';
import { adopt } from './normalize.js';

describe('number text of the hash', () => {
  it.each([
    [0, '0000000000000000'],
    [-0, '8000000000000000'],
    [1, '3ff0000000000000'],
    [5, '4014000000000000'],
    [10, '4024000000000000'],
    [1.5, '3ff8000000000000'],
    [-2.25, 'c002000000000000'],
    [1e21, '444b1ae4d6e2ef50'],
    // where the client's arithmetic differs from the IEEE bytes
    [3.9999999999999996, '4010000000000000'],
    [281474976710655, '42fffffffffffff0'],
    [2.225073858507202e-308, '0010000000000000'],
  ])('%d → %s', (v, hex) => expect(doubleToHex(v)).toBe(hex));

  it('matches the IEEE bytes for ordinary numbers', () => {
    const buf = Buffer.alloc(8);
    for (const v of [2, 0.1, -7, 123456.789, 9007199254740992, 1e-30, 1e300]) {
      buf.writeDoubleBE(v);
      expect(doubleToHex(v), String(v)).toBe(buf.toString('hex'));
    }
  });
});

describe('hash of a value', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [{}, ''],
    [{ a: null }, ''],
    [{ '.priority': 1 }, ''],
    [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
    [false, 'aSSNoqcS4oQwJ2xxH20rvpp3zP0='],
    [0, '7ysMph9WPitGP7poMnMHMVPtUlI='],
    [-0, '7ysMph9WPitGP7poMnMHMVPtUlI='],
    [1, 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ='],
    [5, 'w28swksk9+tXf5jEdS9R5oSFAv8='],
    [1.5, '4MftviR9Z/2MQCMkjh2RNbvlLJc='],
    [-2.25, 'itPfj0+DZ7Nw5xc0HKfS9saFfUA='],
    [1e21, 'rZwDOBGJ9Z0+flzyrCWzeSigSyE='],
    [9007199254740992, 'm4qsp/5BbIWTdjthNlnOX+WCTB0='],
    ['abc', 'dC6T6AgOHZEfclb8j/idGrWJNe0='],
    ['', 'Ki0Xy0V6morg0TO3Sxi/jwugYDQ='],
    ['héllo ☃ 😀', 'L+Mhwgn0TEsl7P+R+faHiJ9x3YA='],
    [{ c: 'x' }, '3Z8lOGFTH50EKJt7+cdMxPJp6Yk='],
    [{ a: 1, b: { c: 'x' } }, 'ysk3YQgEFZBh3N6ot97Ywoub98Q='],
    [{ b: { c: 'x' }, a: 1, z: null, e: {} }, 'ysk3YQgEFZBh3N6ot97Ywoub98Q='],
    [{ '.value': 'x', '.priority': 1 }, 'DyYUenjbovmkXiggnw4KsXFS+eA='],
    [{ '.value': 5, '.priority': 'p' }, '1yRMp++ZQJ76tYxdoS+aJTHGjUM='],
    [{ a: 1, '.priority': 10 }, '8PnlXhJHa7xhNgMUVCSCennUQww='],
    [
      { b: { '.value': 1, '.priority': 2 }, a: { '.value': 2, '.priority': 1 }, c: 3 },
      'Hy8ONNctkGJHqO6Y/fjFH6WolSw=',
    ],
    [{ '10': 1, '9': 2, a: 3, '-1': 4 }, 'xWE908c0/OhLKsrlNmnozRiUoFM='],
    [[10, 20], 'ZT/ZNoiiwCpA24L5OhVKTnlwNuI='],
    [{ '0': 10, '1': 20 }, 'ZT/ZNoiiwCpA24L5OhVKTnlwNuI='],
    [{ '.value': 5, '.priority': 'pp' }, 'EiuK35XjAeMOaCRxSS/CDtefvmg='],
  ])('%j', (value, hash) => expect(hashValue(adopt(value))).toBe(hash));
});
