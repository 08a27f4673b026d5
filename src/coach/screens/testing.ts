/** A signed-in member with an empty log on a fixed day, for the training screens' tests. */

import { Store } from '../../store/store.ts';
import { type FakeStorage, installFakeStorage } from '../../store/testing.ts';
import { Engine } from '../model/engine.ts';
import { Exercises } from '../services/exercises.ts';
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
