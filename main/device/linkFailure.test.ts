/*
 * Runs failures of different shapes through `linkFailure` and then `errorText`, and expects one
 * readable line from each.
 */
import { expect, it } from 'vitest';
import { errorText } from '../backend/errorText.js';
import { linkFailure } from './linkFailure.js';

const ENDPOINT = 'http://127.0.0.1:4711/mcp';

/**
 * The name alone makes `isSchemaReport` match; there is no `issues` list here.
 */
function schemaReport(): Error {
  const error = new Error(JSON.stringify([{ code: 'invalid_union', path: [], message: 'Invalid input' }], null, 2));
  error.name = 'ZodError';
  return error;
}

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// The 307 in the long case is the 300 characters kept of the message plus the seven of "Error: ",
// which `errorText` puts in front before the comparison.
it.each([
  ['a schema report', schemaReport(), `Error: ${ENDPOINT} 的回复不是有效的 MCP 消息`],
  ['a one-line failure', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:4711') }), 'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:4711)'],
  ['a message over many lines', named('McpError', 'MCP error -32603:\n  line one\n  line two'), 'McpError: MCP error -32603: line one line two'],
  ['a page of text', new Error(`Error POSTing to endpoint: ${'<p>x</p>'.repeat(100)}`), `Error: Error POSTing to endpoint: ${'<p>x</p>'.repeat(100)}`.slice(0, 307) + '…'],
  ['a value that is no error', 'down\nhard', 'Error: down hard'],
])('describes %s on one line', (_shape, error, text) => {
  expect(errorText(linkFailure(error, ENDPOINT))).toBe(text);
});
