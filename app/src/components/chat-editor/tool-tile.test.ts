/*
 * Mounts the tile once for each of three icon names and expects an inline drawing, unfilled and
 * stroked in the text colour, with no `.van-icon` element.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ToolTile from './tool-tile.vue';

describe('tool tiles', () => {
  it.each(['camera', 'video-call', 'group-call'])('draws %s as an outline of its own', (icon) => {
    const tile = mount(ToolTile, { props: { icon, label: icon, name: icon } });
    const svg = tile.find('svg.glyph');
    expect(svg.attributes('fill')).toBe('none');
    expect(svg.attributes('stroke')).toBe('currentColor');
    expect(tile.find('.van-icon').exists()).toBe(false);
  });
});
