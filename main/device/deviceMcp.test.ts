/*
 * Checks the pure functions of the vehicle link without opening a connection or starting a
 * simulator. One half covers how a configured endpoint text becomes the address to talk to and the
 * host and port for a simulator; the other covers how `readEnvelope` turns a tool reply into a
 * value or an error.
 */
import { describe, expect, it } from 'vitest';
import { ToolError, isLocal, linkEndpoint, readEnvelope, simHost, simPort } from './deviceMcp.js';

describe('isLocal', () => {
  it.each([
    ['http://127.0.0.1:18900/mcp', true],
    ['http://localhost/mcp', true],
    ['http://[::1]:18900/mcp', true],
    ['http://127.0.0.2:18900/mcp', false],
    ['http://192.168.1.20:18900/mcp', false],
    ['http://localhost.example.com/mcp', false],
  ])('%s → %s', (url, expected) => {
    expect(isLocal(new URL(url))).toBe(expected);
  });
});

it('starts the simulator on the endpoint port, 18900 when it names none', () => {
  expect([simPort(new URL('http://localhost/mcp')), simPort(new URL('http://127.0.0.1:4711/mcp'))]).toEqual(['18900', '4711']);
});

// The default port is filled in for local endpoints only; a remote one keeps its text. The
// simulator's host loses the IPv6 brackets and falls back to loopback for a remote endpoint.
it.each([
  ['http://127.0.0.1/mcp', 'http://127.0.0.1:18900/mcp', '127.0.0.1'],
  ['http://localhost/mcp?x=1', 'http://localhost:18900/mcp?x=1', '127.0.0.1'],
  ['http://[::1]/mcp', 'http://[::1]:18900/mcp', '::1'],
  ['http://[::1]:4711/mcp', 'http://[::1]:4711/mcp', '::1'],
  ['http://192.168.1.20/mcp', 'http://192.168.1.20/mcp', '127.0.0.1'],
])('talks to %s at %s, a simulator started for it listening on %s', (url, endpoint, host) => {
  expect(linkEndpoint(url)).toBe(endpoint);
  expect(simHost(new URL(url))).toBe(host);
});

// `callTool` works out the endpoint before its try block, and `status` again inside its catch, so
// a throw here would escape both.
it('keeps an endpoint text that is no URL for the link to fail on', () => {
  expect(linkEndpoint('not a url')).toBe('not a url');
});

describe('readEnvelope', () => {
  const text = (t: string) => ({ type: 'text', text: t });

  it('returns the parsed text, else the structured content', () => {
    expect(readEnvelope({ content: [{ type: 'image' }, text('{"kind":"ecus","ecus":[]}')] })).toEqual({ kind: 'ecus', ecus: [] });
    expect(readEnvelope({ content: [], structuredContent: { kind: 'lights', lights: [] } })).toEqual({ kind: 'lights', lights: [] });
  });

  it('fails on a success text that is not JSON with a plain error', () => {
    // Must not be a `ToolError`: `onConnection` passes those straight on, while any other failure
    // drops the connection.
    expect(() => readEnvelope({ content: [text('oops')] })).toThrow(SyntaxError);
  });

  // An `error` field gives the message; other text is passed on whole, and a reply without content
  // gets the fixed wording.
  it.each([
    [[text('{"error":"故障码 P0087 当前不存在"}')], '故障码 P0087 当前不存在'],
    [[text('{"message":"x"}')], '{"message":"x"}'],
    [[text('MCP error -32602: Input validation error')], 'MCP error -32602: Input validation error'],
    [[], '工具执行失败'],
  ])('turns an error result into a ToolError: %j', (content, message) => {
    let caught: unknown;
    try {
      readEnvelope({ content, isError: true });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ToolError);
    expect((caught as ToolError).message).toBe(message);
    expect((caught as ToolError).name).toBe('ToolError');
  });
});
