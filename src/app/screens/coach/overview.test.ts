// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { Engine } from '../../../engine/engine.ts';
import { Store } from '../../../storage/store.ts';
import { installFakeStorage } from '../../../storage/testing.ts';
import { askCoach } from './overview.ts';

beforeEach(() => {
  installFakeStorage();
  Store.load('u1');
  // The getter looks up Store.state on each call, so a state object replaced after this line would
  // still be found.
  Engine.useState(() => Store.state);
  document.body.innerHTML = '<input id="askInput"><div id="askAnswer"></div>';
});

const answer = () => document.getElementById('askAnswer')!;

test.each([
  ['an empty box', ''],
  ['only spaces', '   '],
])('asking with %s clears the last answer instead of answering', (_label, typed) => {
  // Puts an answer on the page first. The box starts out empty, so without this step the final
  // check would pass even if nothing were cleared.
  askCoach('how much protein?');
  expect(answer().querySelector('h4')).not.toBeNull();
  (document.getElementById('askInput') as HTMLInputElement).value = typed;
  askCoach();
  expect(answer().innerHTML).toBe('');
});

test('a question with markup is answered, and the question never reaches the page as markup', () => {
  askCoach('<img src=x id=pwn> protein?');
  expect(answer().querySelector('h4')?.textContent).toBeTruthy();
  // Had the question been inserted as HTML, the parser would have created an img element with this
  // id.
  expect(document.getElementById('pwn')).toBeNull();
});
