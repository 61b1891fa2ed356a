/*
 * Checks which backend query values may replace the fixed address and which fall back to it.
 */
import { describe, expect, it } from 'vitest';
import { backendOrigin, TOVRA_BACKEND } from './tovraBackend';

describe('backendOrigin', () => {
  // An accepted address is cut to its origin, so "/path" is dropped. The IPv6 host keeps its
  // brackets in URL.hostname, so the loopback set has to hold it in that form.
  it.each([
    ['', TOVRA_BACKEND],
    ['?backend=http%3A%2F%2F127.0.0.1%3A41234', 'http://127.0.0.1:41234'],
    ['?backend=http%3A%2F%2Flocalhost%3A5000%2Fpath', 'http://localhost:5000'],
    ['?backend=http%3A%2F%2F%5B%3A%3A1%5D%3A5000', 'http://[::1]:5000'],
    // Anything but a plain-HTTP loopback origin leaves the fixed address in place.
    ['?backend=http%3A%2F%2Fexample.com%3A17700', TOVRA_BACKEND],
    ['?backend=https%3A%2F%2F127.0.0.1%3A5000', TOVRA_BACKEND],
    ['?backend=not%20a%20url', TOVRA_BACKEND],
  ])('for the query %j is %s', (search, origin) => {
    expect(backendOrigin(search)).toBe(origin);
  });
});
