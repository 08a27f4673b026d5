/** A signed-in member with an empty log on a fixed day, for the training screens' tests. */
import { Engine } from '../../../engine/engine.ts';
import { Exercises } from '../../../exercises/exercises.ts';
import { Store } from '../../../storage/store.ts';
import { type FakeStorage, installFakeStorage } from '../../../storage/testing.ts';
import { useLibrary } from './library.ts';
import { Session } from './session.ts';

export function freshTrainingDay(today: () => string): FakeStorage {
  const storage = installFakeStorage();
  Store.load('u1');
  Store.state.profile.onboarded = true;
  Engine.useState(() => Store.state);
  Engine.useToday(today);
  Engine.useLibrary(() => Exercises.catalogue());
  Session.today = today;
  Session.session = undefined;
  useLibrary(null);
  return storage;
}
