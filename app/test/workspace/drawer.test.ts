/*
 * Checks the drawer's selection, its timed collapse and its automatic collapse on the fake
 * platform's clock, so no real time passes. One animation value drives the look: 0 is expanded at
 * width 190, 1 is collapsed at 70, and widths and title visibility are computed from it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../fakePlatform';
import { CollapsingNavigationDrawerState, drawerWidth } from '../../src/custom_navigation_drawer/commons/collapsing_navigation_drawer_widget';
import { tileWidth, titleVisible } from '../../src/custom_navigation_drawer/commons/collapsing_list_tile_widget';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

describe('CollapsingNavigationDrawerState', () => {
  test('a tap marks the entry, then reports its title', () => {
    const seen: Array<[string, number]> = [];
    // Reads the selection inside the callback, so the recorded pair shows that the mark was set
    // first.
    const d = new CollapsingNavigationDrawerState((t) => seen.push([t, d.selected]), 'en-US');
    d.tap(1);
    expect(seen).toEqual([['My Projects', 1]]);
  });

  test('collapsing takes 100 ms and hides the titles from its first frame on', () => {
    const d = new CollapsingNavigationDrawerState(() => {}, 'en-US');
    d.toggle();
    const seen: Array<{ width: number; title: boolean }> = [];
    // Seven steps of 16 ms come to 112 ms, just past the end of the animation.
    for (let t = 0; t <= 100; t += 16) {
      p.clock.advance(16);
      seen.push({ width: drawerWidth(d.animation), title: titleVisible(d.animation) });
    }
    expect(seen.every((s) => !s.title)).toBe(true);
    expect(d.animation).toBe(1);
    expect(drawerWidth(d.animation)).toBe(70);
    expect(tileWidth(d.animation)).toBe(70);
    d.toggle();
    // Halfway through expanding, the titles are still hidden; they return by the end.
    p.clock.advance(50);
    expect(titleVisible(d.animation)).toBe(false);
    p.clock.runAllTimers();
    expect(d.animation).toBe(0);
    expect(drawerWidth(0)).toBe(190);
    expect(titleVisible(0)).toBe(true);
  });

  test('a narrow screen collapses the drawer once; nothing expands it again by itself', () => {
    const d = new CollapsingNavigationDrawerState(() => {}, 'en-US');
    d.autoCollapse(1440);
    expect(d.collapsed).toBe(false);
    d.autoCollapse(360);
    p.clock.runAllTimers();
    expect([d.collapsed, d.animation]).toEqual([true, 1]);
    d.autoCollapse(1440);
    expect(d.collapsed).toBe(true);
  });
});
