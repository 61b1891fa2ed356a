/*
 * Patches one element three times in a row and compares nodes by identity: the heading object must
 * survive the second patch, the changed paragraph must be a new node, and empty markup leaves no
 * children.
 */
import { describe, expect, it } from 'vitest';
import { patchHtml } from './patchHtml';

describe('patchHtml', () => {
  it('keeps unchanged leading blocks as the same nodes and replaces the rest', () => {
    const target = document.createElement('div');
    patchHtml(target, '<h2>步骤</h2><p>拆下</p><p>装上</p>');
    const [heading, first] = [...target.children];

    patchHtml(target, '<h2>步骤</h2><p>拆下护板</p>');
    expect(target.innerHTML).toBe('<h2>步骤</h2><p>拆下护板</p>');
    expect(target.children[0]).toBe(heading);
    expect(target.children[1]).not.toBe(first);

    patchHtml(target, '');
    expect(target.childNodes).toHaveLength(0);
  });

});
