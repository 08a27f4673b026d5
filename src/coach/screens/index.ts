/*
 * Joins the coach hub's five screens to the router: each gets a draw function, named operations
 * and, except the overview, a hook for leaving. The operations mostly forward to Session and
 * Photos, which hold the state, while the router learns their types from the operation objects
 * themselves. installCoachScreens first sets up Session's hooks, the text log, the image fallbacks
 * and the rest timer, then registers the screens and adds page listeners. Drafts are written early
 * through Session.flushDraft when the page is hidden or left.
 */
import './coach.css';
import { Router } from '../../app/router.ts';
import { leaveBody } from './body.ts';
import { openEquipment } from './equipment.ts';
import { deletePastWorkout, editPastWorkout, leaveHistory, openExerciseHistory, openHistoryWorkout, renderHistory } from './history.ts';
import { clearRestView, installRestTimer, openPlates } from './lifter.ts';
import { animateHome, askCoach, guidanceCard, renderHome } from './overview.ts';
import { installImageFallbacks, Photos } from './photos.ts';

export { Charts } from './charts.ts';
/** The training screens' singletons the operator's console names. */
export { Photos } from './photos.ts';

import { renderProgress, saveWeight } from './progress.ts';
import {
  addProgramme,
  copyRoutine,
  deleteRoutine,
  editRoutine,
  leaveRoutines,
  moveRoutine,
  newRoutine,
  renderRoutines,
  routineFromHistory,
  saveDraft as saveRoutine,
  startRoutine,
} from './routines.ts';
import { Session } from './session.ts';
import { commitTextLog, onTextLogCommit, openTextLog, previewTextLog } from './textlog.ts';
import { exHint, exPreview, hooksForScreen, itemCard, redraw, refreshSets, renderToday, sessionCard, setRows, stopClock } from './today.ts';

/**
 * Guards the page-wide listeners and the registrations: they have no removal here, so a second
 * install would add them twice.
 */
let installed = false;

/** Writes the pending draft at once; the sign-out flow calls this before the account changes. */
export function flushDraft(): void {
  Session.flushDraft();
}

/**
 * The Session and Photos methods are bound because they are called through this object; unbound,
 * their `this` would be todayOps instead of their own singleton.
 */
const todayOps = {
  // A getter, so each read asks Session for the workout open at that moment. A plain property, or
  // a spread copy of this object, would keep whatever was open when it was made.
  get session() {
    return Session.current();
  },
  // Goes by way of the router because the drawing function itself needs a container, which a
  // caller from the console does not have.
  renderHome: () => Router.go('overview'),
  // The wrapper drops whatever arguments the caller passes, so redraw always runs with its
  // defaults.
  renderToday: () => redraw(),
  renderProgress: () => Router.go('progress'),
  startSession: Session.startSession.bind(Session),
  editSession: Session.editSession.bind(Session),
  editWorkout: Session.editWorkout.bind(Session),
  switchSplit: Session.switchSplit.bind(Session),
  markRest: Session.markRest.bind(Session),
  undoRest: Session.undoRest.bind(Session),
  updateSet: Session.updateSet.bind(Session),
  addSet: Session.addSet.bind(Session),
  removeSet: Session.removeSet.bind(Session),
  removeItem: Session.removeItem.bind(Session),
  swap: Session.swap.bind(Session),
  replaceExercise: Session.replaceExercise.bind(Session),
  addExercisePicker: Session.addExercisePicker.bind(Session),
  addExerciseFromCatalog: Session.addExerciseFromCatalog.bind(Session),
  setUnit: Session.setUnit.bind(Session),
  setType: Session.setType.bind(Session),
  setNote: Session.setNote.bind(Session),
  setWorkoutNote: Session.setWorkoutNote.bind(Session),
  joinNext: Session.joinNext.bind(Session),
  leaveSuperset: Session.leaveSuperset.bind(Session),
  setEffortScale: Session.setEffortScale.bind(Session),
  saveProgress: Session.saveProgress.bind(Session),
  finishSession: Session.finishSession.bind(Session),
  cancelSession: Session.cancelSession.bind(Session),
  flushDraft,
  openPlates,
  // The console keeps the shell's helper names; the modules behind them call each other by their public names.
  _unit: Session.unit.bind(Session),
  _toKg: Session.toKg.bind(Session),
  _fromKg: Session.fromKg.bind(Session),
  _exOf: Session.exOf.bind(Session),
  _buildEntry: Session.buildEntry.bind(Session),
  _saveDraft: Session.saveDraft.bind(Session),
  sessionCard,
  itemCard,
  setRows,
  refreshSets,
  _exHint: exHint,
  exPreview,
  openTextLog,
  previewTextLog,
  commitTextLog,
  _exImg: Photos.exImg.bind(Photos),
  _femaleExactUrl: Photos.femaleExactUrl.bind(Photos),
  _femaleExList: Photos.femaleExList.bind(Photos),
  _exGroupOf: Photos.exGroupOf.bind(Photos),
  _femaleGroupIds: Photos.femaleGroupIds.bind(Photos),
  _femaleExUrl: Photos.femaleExUrl.bind(Photos),
  _hash: Photos.hash.bind(Photos),
  _femaleExQuery: Photos.femaleExQuery.bind(Photos),
  _femaleExQueryFor: Photos.femaleExQueryFor.bind(Photos),
  loadFemaleExPhotos: Photos.loadFemaleExPhotos.bind(Photos),
  _loadFemaleHero: Photos.loadFemaleHero.bind(Photos),
};

/**
 * Imported functions go in as they are; they are not taken off an object, so they need no binding.
 */
const overviewOps = { animateHome, guidanceCard, askCoach };
/**
 * The routines module's saveDraft appears here as saveRoutine, which keeps it apart from the
 * workout draft's _saveDraft among the today operations.
 */
const routineOps = { openEquipment, startRoutine, newRoutine, editRoutine, saveRoutine, moveRoutine, copyRoutine, deleteRoutine, addProgramme, routineFromHistory };
const historyOps = { openHistoryWorkout, openExerciseHistory, editPastWorkout, deletePastWorkout };
const progressOps = { saveWeight };

/**
 * Merges the operations into the router's own interface, for types only. An operation added to one
 * of the objects above is typed without another edit, and two groups that give one name
 * incompatible types fail to compile.
 */
declare module '../../app/router.ts' {
  interface Operations extends TodayOps, OverviewOps, ProgressOps, HistoryOps, RoutineOps {}
}
type RoutineOps = typeof routineOps;
type HistoryOps = typeof historyOps;
type TodayOps = typeof todayOps;
type OverviewOps = typeof overviewOps;
type ProgressOps = typeof progressOps;

/**
 * Registers the training screens of the coach hub with their operations (which the console,
 * the picker and browser tests reach by name).
 */
export function installCoachScreens(): void {
  if (installed) return;
  installed = true;
  // The hooks are in place before any screen is registered, so a draw started by the router
  // already finds Session connected to the today screen.
  Session.hooks = hooksForScreen();
  // A committed text log changes the open workout from outside the cards, so the today screen is
  // drawn again.
  onTextLogCommit(redraw);
  installImageFallbacks();
  // Reads the stored rest under the current Store.key and paints it at once, so the account should
  // be loaded by now. With another key the countdown would only be picked up when the page next
  // becomes visible.
  installRestTimer();
  Router.register({ id: 'coach/overview', draw: renderHome, ops: overviewOps });
  Router.register({ id: 'coach/progress', draw: renderProgress, ops: progressOps, onLeave: leaveBody });
  Router.register({ id: 'coach/routines', draw: renderRoutines, ops: routineOps, onLeave: leaveRoutines });
  Router.register({ id: 'coach/history', draw: renderHistory, ops: historyOps, onLeave: leaveHistory });
  // Leaving the account writes the open workout's draft under its owner, closes the session and the rest timer's view before the account changes.
  Router.register({
    id: 'coach/today',
    draw: renderToday,
    ops: todayOps,
    // The session is closed first, while the store still belongs to the leaving account.
    // clearRestView then hides the bar and empties the countdown in memory but leaves the stored
    // rest alone, so its owner can pick it up again.
    onLeave: () => {
      Session.signOut();
      clearRestView();
      stopClock();
    },
  });
  // A set typed just before the phone locks or the tab closes must not wait for the draft timer.
  document.addEventListener('visibilitychange', () => {
    // The event fires both on hiding and on showing; only hiding needs the write.
    if (document.hidden) Session.flushDraft();
  });
  // Covers navigation and closing without relying on a visibility change. Both this and the
  // listener above may run for one departure.
  window.addEventListener('pagehide', () => Session.flushDraft());
}
