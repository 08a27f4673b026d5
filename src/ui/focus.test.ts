// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { cycleTab, focusFirst, holdFocus, tabbables } from './focus.ts';

/**
 * The cast hides a null: a mistyped id fails only where the element is used.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Gives an empty string when the focused element has no id, as with the body.
 */
const focused = () => document.activeElement?.id ?? '';
/**
 * A scripted key event does not move focus by itself, so any move after `tab()` comes from the
 * code under test. It bubbles from the focused element as a real key would, and it is cancelable
 * so that `defaultPrevented` can tell whether Tab was taken over.
 */
const tab = (shift = false, on: Element = document.activeElement ?? document.body) => {
  const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  on.dispatchEvent(ev);
  return ev;
};

// Emptying the body does not call `release`, so tests that take a hold end it themselves where it
// would otherwise reach the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('tabbables', () => {
  test('only what Tab stops at, in document order', () => {
    document.body.innerHTML = `<div id="l">
<button id="b1">a</button><button id="off" disabled>b</button><a id="nolink">c</a><a id="link" href="#x">d</a>
<input id="hid" type="hidden"><input id="txt"><div id="minus" tabindex="-1">e</div><div id="zero" tabindex="0">f</div>
<div hidden><button id="inHidden">g</button></div><div inert><button id="inInert">h</button></div>
<span style="display:none"><button id="undrawn">i</button></span><fieldset disabled><input id="inFieldset"></fieldset>
<input type="radio" name="r" id="r1"><input type="radio" name="r" id="r2" checked><input type="radio" name="s" id="s1"><input type="radio" name="s" id="s2">
<video id="vc" controls></video><video id="vn"></video><textarea id="ta"></textarea><select id="sel"></select></div>`;
    // A radio group counts as one stop: r gives its checked r2, while s has none checked and gives
    // its first, s1. A link needs an `href` and a video needs `controls`; a disabled fieldset, or
    // a hidden, inert or undrawn parent, rules out what is inside it.
    expect(tabbables($('l')).map((e) => e.id)).toEqual(['b1', 'link', 'txt', 'zero', 'r2', 's1', 'vc', 'ta', 'sel']);
  });

  test('focusFirst takes the first control, or the layer itself when it has none', () => {
    document.body.innerHTML = '<div id="l"><p>text</p><button id="b">b</button></div><div id="empty"><p>only text</p></div>';
    focusFirst($('l'));
    expect(focused()).toBe('b');
    focusFirst($('empty'));
    expect(focused()).toBe('empty');
  });
});

describe('cycleTab', () => {
  // Buttons on both sides of the layer give focus a place outside it to start from. The
  // `tabindex="-1"` on the layer and on the paragraph lets a script focus them without making them
  // Tab stops, which the rows starting at `l` and `text` need.
  const layer = () => {
    document.body.innerHTML =
      '<button id="page">page</button><div id="l" tabindex="-1"><button id="a">a</button><p id="text" tabindex="-1">x</p><input id="b"><button id="c">c</button></div><button id="after">after</button>';
    return $('l');
  };

  // Each row holds the title, the id focused first, whether Shift is down, and the id expected
  // afterwards. The stops are a, b, c, with `text` between a and b, so from there forward gives b
  // and back gives a.
  test.for([
    ['forward from a control', 'a', false, 'b'],
    ['forward from the last goes round', 'c', false, 'a'],
    ['back from the first goes round', 'a', true, 'c'],
    ['back from a control', 'b', true, 'a'],
    ['forward from the page enters at the first', 'page', false, 'a'],
    ['back from the page enters at the last', 'after', true, 'c'],
    ['forward from the layer itself', 'l', false, 'a'],
    ['back from the layer itself', 'l', true, 'c'],
    ['forward from text inside goes on from there', 'text', false, 'b'],
    ['back from text inside goes on from there', 'text', true, 'a'],
  ] as [string, string, boolean, string][])('%s', ([, from, shift, want]) => {
    const l = layer();
    $(from).focus();
    // The event is handed straight to `cycleTab` and never dispatched, so no listener takes part
    // in the result.
    const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, cancelable: true });
    cycleTab(l, ev);
    expect(focused()).toBe(want);
    expect(ev.defaultPrevented).toBe(true);
  });

  test('a layer without controls keeps focus on itself; other keys pass', () => {
    document.body.innerHTML = '<button id="page">page</button><div id="l"><p>nothing to press</p></div>';
    $('page').focus();
    // With no control to go to, Tab still pulls focus off the page and onto the layer, so it
    // cannot wander behind it.
    cycleTab($('l'), new KeyboardEvent('keydown', { key: 'Tab', cancelable: true }));
    expect(focused()).toBe('l');
    $('page').focus();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    cycleTab($('l'), enter);
    expect(focused()).toBe('page');
    expect(enter.defaultPrevented).toBe(false);
  });
});

describe('holdFocus', () => {
  test('Tab stays in the held layer and focus goes back to the opener on release', () => {
    document.body.innerHTML = '<button id="opener">open</button><div id="l"><button id="x">x</button><button id="y">y</button></div>';
    $('opener').focus();
    // The opener has focus when the hold is taken, and that is the element `release` goes back to.
    const hold = holdFocus($('l'));
    $('x').focus();
    tab();
    expect(focused()).toBe('y');
    tab();
    expect(focused()).toBe('x');
    tab(true);
    expect(focused()).toBe('y');
    hold.release();
    expect(focused()).toBe('opener');
    // Released: Tab is the browser's again.
    expect(tab().defaultPrevented).toBe(false);
  });

  test('a handler inside the layer that stops the key cannot let Tab out', () => {
    document.body.innerHTML = '<div id="l"><input id="field"><button id="send">send</button></div><button id="page">page</button>';
    // This stops the key at the field, so a listener waiting for it to bubble up to the layer or
    // the document would never see it. Tab from the field must still be handled.
    $('field').addEventListener('keydown', (ev) => ev.stopPropagation());
    const hold = holdFocus($('l'));
    $('send').focus();
    tab(false, $('send'));
    expect(focused()).toBe('field');
    tab(false, $('field'));
    expect(focused()).toBe('send');
    hold.release();
  });

  test('layers stack: only the top one holds, and releasing it gives the one below back', () => {
    document.body.innerHTML =
      '<button id="opener">o</button><div id="sheet"><button id="s1">s1</button><button id="s2">s2</button></div><div id="dialog"><button id="d1">d1</button></div>';
    $('opener').focus();
    const sheet = holdFocus($('sheet'));
    $('s2').focus();
    // Taken while s2 has focus, so s2 is where releasing the dialog returns, not the page's
    // opener.
    const dialog = holdFocus($('dialog'));
    $('d1').focus();
    // d1 is the dialog's only control, so Tab comes back to it. Had the sheet's hold acted as
    // well, focus would have gone into the sheet.
    tab();
    expect(focused()).toBe('d1');
    dialog.release();
    expect(focused()).toBe('s2');
    tab();
    expect(focused()).toBe('s1');
    sheet.release();
    expect(focused()).toBe('opener');
  });

  test('an opener that was drawn again is found through the fallback', () => {
    document.body.innerHTML = '<div id="row"><button id="ring">ring</button></div><div id="l"><button id="x">x</button></div>';
    $('ring').focus();
    const hold = holdFocus($('l'), { fallback: () => document.querySelector<HTMLElement>('#row button') });
    $('x').focus();
    // Replacing the markup removes the focused-from `ring` from the document, so the fallback has
    // to look up its successor at release time.
    $('row').innerHTML = '<button id="ring2">ring</button>';
    hold.release();
    expect(focused()).toBe('ring2');
  });

  test('focus moved elsewhere on purpose, or restore off, stays where it is', () => {
    document.body.innerHTML = '<button id="opener">o</button><button id="other">other</button><div id="l"><button id="x">x</button></div>';
    $('opener').focus();
    const first = holdFocus($('l'));
    // Focus now sits outside the layer, and `release` must not pull it back to the opener.
    $('other').focus();
    first.release();
    expect(focused()).toBe('other');
    $('opener').focus();
    const second = holdFocus($('l'));
    $('x').focus();
    // Here focus is still inside the layer and the opener still exists, so only `restore: false`
    // keeps focus on x.
    second.release({ restore: false });
    expect(focused()).toBe('x');
  });

  test('a layer removed without a release holds nothing; the one below holds again', () => {
    document.body.innerHTML = '<div id="below"><button id="b1">b1</button><button id="b2">b2</button></div><div id="gone"><button id="g">g</button></div>';
    const below = holdFocus($('below'));
    // The returned handle is dropped on purpose: this hold is never released, and only the removal
    // of its layer can end it.
    holdFocus($('gone'));
    $('gone').remove();
    $('b2').focus();
    tab();
    // Wrapping from b2 to b1 shows the lower hold acting again, since the scripted Tab would
    // otherwise leave focus on b2.
    expect(focused()).toBe('b1');
    below.release();
  });
});
