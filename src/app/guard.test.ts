// @vitest-environment happy-dom
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { guardImages } from './guard.ts';

// Checks the media guard by dispatching synthetic DOM events and reading back whether their
// default action was prevented, or whether the root element carries the shield class. The guard is
// installed once for the whole run because its listeners sit on document and window, so they
// outlast the body markup that each test replaces.
beforeAll(() => guardImages());

/**
 * The event has to bubble to reach the listeners on document, and has to be cancelable, or
 * defaultPrevented would stay false even where the guard blocks it.
 */
const fire = (el: Element, type: string) => {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  return ev.defaultPrevented;
};

describe('shared media is guarded against casual copying', () => {
  test.each([
    ['a photo', '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', 'img', true],
    ['a post photo frame', '<div class="post-media"><span>x</span></div>', 'span', true],
    ['an avatar', '<div class="avatar"></div>', '.avatar', true],
    ['plain text', '<p>hello</p>', 'p', false],
  ])('%s: long-press menu and dragging', (_label, markup, sel, blocked) => {
    document.body.innerHTML = markup;
    const el = document.querySelector(sel)!;
    expect([fire(el, 'contextmenu'), fire(el, 'dragstart')]).toEqual([blocked, blocked]);
  });

  test('a selection inside a post photo frame is not copied; one in plain text is', () => {
    document.body.innerHTML = '<div class="post-media"><span id="in">caption</span></div><p id="out">text</p>';
    const copy = (id: string) => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById(id)!);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      // Fired at the body, which matches no protected selector, so only the position of the
      // selection can decide the result.
      return fire(document.body, 'copy');
    };
    expect([copy('in'), copy('out')]).toEqual([true, false]);
  });

  test('photos blur while the app is not in front', () => {
    const shielded = () => document.documentElement.classList.contains('shield');
    window.dispatchEvent(new Event('blur'));
    expect(shielded()).toBe(true);
    window.dispatchEvent(new Event('focus'));
    expect(shielded()).toBe(false);
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(shielded()).toBe(true);
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(shielded()).toBe(false);
  });
});
