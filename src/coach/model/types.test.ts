import { expectTypeOf, test } from 'vitest';
import type { LocalState } from '../../store/model/types.ts';
import type { EngineState } from './types.ts';

// Checked when the tests are type-checked: the engine reads the store's record through its own, narrower view.
test("the store's record fits the engine's view of it", () => {
  expectTypeOf<LocalState>().toExtend<EngineState>();
});
