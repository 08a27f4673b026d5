// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { Router } from './router.ts';

test('an operation is offered by one screen: a second screen offering the name is refused and changes nothing', () => {
  // The registry is one module-level object shared by the tests of this file, so what a test
  // registers stays until its id is registered again; that is why later tests end by registering
  // their screen without operations.
  const opened: string[] = [];
  Router.register({ id: 'home', draw: () => {}, ops: { viewProfile: (uid) => opened.push(`home:${uid}`) } });
  expect(() => Router.register({ id: 'flex', draw: () => {}, ops: { viewProfile: (uid) => opened.push(`flex:${uid}`) } })).toThrow(/viewProfile.*home/);
  // The refused screen is not registered at all, and the first offer stands.
  expect(Router.get('flex')?.ops?.viewProfile).toBeUndefined();
  Router.op('viewProfile')?.('ana');
  expect(opened).toEqual(['home:ana']);
});

test('a screen registered again under its id takes over its own names and drops the ones it no longer offers', () => {
  const calls: string[] = [];
  Router.register({ id: 'profile', draw: () => {}, ops: { openPhysiquePicker: () => calls.push('placeholder') } });
  Router.register({ id: 'profile', draw: () => {}, ops: { openPhysiquePicker: (g) => calls.push(`real:${g ?? ''}`) } });
  Router.op('openPhysiquePicker')?.('female');
  expect(calls).toEqual(['real:female']);
  // Without `ops` the screen offers nothing, so registering it again releases the name it held
  // before.
  Router.register({ id: 'profile', draw: () => {} });
  expect(Router.op('openPhysiquePicker')).toBeUndefined();
  expect(Router.offers('openPhysiquePicker')).toBe(false);
  // Free again: another screen may now offer it.
  Router.register({ id: 'coach/overview', draw: () => {}, ops: { openPhysiquePicker: () => calls.push('other') } });
  expect(Router.offers('openPhysiquePicker')).toBe(true);
  Router.register({ id: 'coach/overview', draw: () => {} });
});

test('operations are read live from the screen, so a getter answers with the current value', () => {
  let current: { items: [] } | null = null;
  const ops = {
    get session() {
      return current as never;
    },
  };
  Router.register({ id: 'coach/today', draw: () => {}, ops });
  // Null is the getter's own answer, whereas undefined would mean that no screen offers the name.
  // Assigning `current` afterwards is enough for the next `op` call to see the new value, with no
  // second registration.
  expect(Router.op('session')).toBeNull();
  current = { items: [] };
  expect(Router.op('session')).toEqual({ items: [] });
  Router.register({ id: 'coach/today', draw: () => {} });
  expect(Router.offers('session')).toBe(false);
  expect(Router.offers('noSuchOperation')).toBe(false);
});

// The two expected errors are found by the type checker only. At run time both calls really
// execute, so `home` does offer `viewProfile` until the last line takes it back.
test('an operation no screen declares does not compile', () => {
  // @ts-expect-error: nobody declares this name, so asking for it is a type error.
  expect(Router.op('noSuchOperation')).toBeUndefined();
  // @ts-expect-error: the declared signature is checked where a screen offers it.
  Router.register({ id: 'home', draw: () => {}, ops: { viewProfile: (uid: number) => uid } });
  Router.register({ id: 'home', draw: () => {} });
});
