/**
 * The member's bars and plates, edited in a dialog from the plate calculator or the profile.
 * Edits are made on a copy and stored on "Save equipment"; the plate calculator and the weights
 * the coach suggests on bar work use what is stored.
 */
import type { Bar, Equipment, Plate } from '../../store/model/types.ts';
import { Store } from '../../store/store.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { closeModal, modalCard, openModal } from '../../ui/modal.ts';
import { toast } from '../../ui/toast.ts';
import { defaultEquipment, equipmentOf, KG_PLATES, LB_PLATES } from '../model/equipment.ts';
import { readDecimal } from '../model/numbers.ts';

/**
 * The caps act in the drawing: at 12 bars or 20 plate rows, body draws the matching add button
 * disabled.
 */
const MAX_BARS = 12;
const MAX_PLATES = 20;

/**
 * The working copy, or null while no editor is open; draw, change and saveEquipment all stop early
 * on null. The stored profile is not touched until saveEquipment runs.
 */
let draft: Equipment | null = null;
/**
 * Kept outside the draft because body prints it at every drawing; saveEquipment sets it before it
 * redraws.
 */
let error = '';

/**
 * Whatever is not exactly 'lbs' counts as kg, an unset or unknown unit included.
 */
const unitOf = (u: string): 'kg' | 'lbs' => (u === 'lbs' ? 'lbs' : 'kg');

/** Why the equipment cannot be saved, or empty. */
function equipmentProblem(eq: Equipment): string {
  if (eq.bars.length === 0) return 'Keep at least one bar.';
  // The range test is negated as a whole so that NaN, which change stores for an unreadable
  // weight, is refused too: comparisons with NaN are false. A weight of 0 fails, 0.5 and 100 pass.
  const bad = eq.bars.find((b) => !b.name.trim() || !(b.weight > 0 && b.weight <= 100));
  if (bad) return `Give every bar a name and a weight from 0 to 100 (${bad.name || 'a bar'}).`;
  // Zero pairs pass, as 0 stands for plenty; 1.5, NaN, -1 and 51 are refused.
  const plate = eq.plates.find((p) => !(p.weight > 0 && p.weight <= 100) || !Number.isInteger(p.pairs) || p.pairs < 0 || p.pairs > 50);
  if (plate) return 'Every plate needs a weight from 0 to 100 and a whole number of pairs (0 for plenty).';
  return '';
}

/**
 * The row's index k travels in data-k, and change uses it to find the bar again. The two radio
 * marks compare bar ids instead, so they stay with their bar when another row is removed.
 */
function barRow(b: Bar, k: number, eq: Equipment): Trusted {
  return html`<li class="eq-row"><input aria-label="Name of bar ${k + 1}" data-eq="barName" data-k="${k}" value="${b.name}" maxlength="40">
<input aria-label="Weight of ${b.name}" inputmode="decimal" data-eq="barWeight" data-k="${k}" value="${b.weight}">
<select aria-label="Unit of ${b.name}" data-eq="barUnit" data-k="${k}">${(['kg', 'lbs'] as const).map((u) => html`<option value="${u}"${b.unit === u ? html` selected` : ''}>${u}</option>`)}</select>
<label class="eq-use"><input type="radio" name="eqBarbell" data-eq="useBarbell" data-k="${k}"${eq.barbell === b.id ? html` checked` : ''}> barbell lifts</label>
<label class="eq-use"><input type="radio" name="eqLight" data-eq="useLight" data-k="${k}"${eq.lightBar === b.id ? html` checked` : ''}> curl-bar lifts</label>
<button type="button" class="icon-btn" data-eq="barRemove" data-k="${k}" aria-label="Remove ${b.name}">✕</button></li>`;
}

/**
 * Plates have no id, so the index alone names a row. A count of 0 is drawn as an empty box with
 * the placeholder "plenty", and change reads an empty box back as 0.
 */
function plateRow(p: Plate, k: number): Trusted {
  return html`<li class="eq-row"><input aria-label="Weight of plate ${k + 1}" inputmode="decimal" data-eq="plateWeight" data-k="${k}" value="${p.weight}">
<select aria-label="Unit of plate ${k + 1}" data-eq="plateUnit" data-k="${k}">${(['kg', 'lbs'] as const).map((u) => html`<option value="${u}"${p.unit === u ? html` selected` : ''}>${u}</option>`)}</select>
<input aria-label="Pairs of plate ${k + 1}, empty for plenty" inputmode="numeric" data-eq="platePairs" data-k="${k}" value="${p.pairs || ''}" placeholder="plenty">
<button type="button" class="icon-btn" data-eq="plateRemove" data-k="${k}" aria-label="Remove plate ${k + 1}">✕</button></li>`;
}

function body(eq: Equipment): Trusted {
  return html`<div class="equipment"><div class="modal-head"><h2 id="eqTitle">Your bars and plates</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<p class="muted small">The plate calculator loads these, and the weights suggested on bar work are ones your bar and plates can make.</p>
<h3>Bars</h3><ul class="eq-list">${eq.bars.map((b, k) => barRow(b, k, eq))}</ul>
<button type="button" class="btn btn-small" data-eq="barAdd"${eq.bars.length >= MAX_BARS ? html` disabled` : ''}>＋ Add a bar</button>
<h3>Plates</h3><p class="muted small">Pairs you own of each weight; leave it empty at a gym with plenty.</p><ul class="eq-list">${eq.plates.map(plateRow)}</ul>
<div class="row"><button type="button" class="btn btn-small" data-eq="plateAdd"${eq.plates.length >= MAX_PLATES ? html` disabled` : ''}>＋ Add a plate</button>
<button type="button" class="btn btn-small" data-eq="standard" data-unit="kg">Standard kg set</button><button type="button" class="btn btn-small" data-eq="standard" data-unit="lbs">Standard lb set</button></div>
<p class="form-error" role="alert" id="eqError">${error}</p>
<div class="modal-actions"><button type="button" class="btn" data-action="closeModal">Cancel</button><button type="button" class="btn btn-primary" data-eq="save">Save equipment</button></div></div>`;
}

/**
 * The body brings its own .equipment wrapper, so it is rendered into that wrapper's parent, or
 * into the card itself when there is no wrapper. Focus is placed last, because the selector has to
 * match the markup just drawn.
 */
function draw(focus?: string): void {
  const card = modalCard();
  const root = card?.querySelector('.equipment')?.parentElement ?? card;
  if (!root || !draft) return;
  render(root, body(draft));
  if (focus) root.querySelector<HTMLElement>(focus)?.focus();
}

/**
 * Works on a trimmed copy, repairs the bar choices, checks, then stores. A refusal at any of these
 * steps leaves the draft in place with the reason shown; true means the store has saved.
 */
function saveEquipment(): boolean {
  if (!draft) return false;
  const eq: Equipment = { ...draft, bars: draft.bars.map((b) => ({ ...b, name: b.name.trim() })) };
  // Removing a bar can leave a choice pointing at an id that is gone. With bars A and B, B chosen
  // and then removed, the choice falls to A. The curl bar falls back to the barbell, so this line
  // has to come first. With no bars the id becomes empty and the check below refuses.
  if (!eq.bars.some((b) => b.id === eq.barbell)) eq.barbell = eq.bars[0]?.id ?? '';
  if (!eq.bars.some((b) => b.id === eq.lightBar)) eq.lightBar = eq.barbell;
  error = equipmentProblem(eq);
  if (error) {
    draw('#eqError');
    return false;
  }
  const before = Store.state.profile.equipment;
  Store.state.profile.equipment = eq;
  Store.touchProfile();
  if (!Store.save()) {
    // Put the old equipment back, so memory does not differ from what was stored. A profile that
    // had none loses the key again instead of holding an undefined value.
    if (before) Store.state.profile.equipment = before;
    else delete Store.state.profile.equipment;
    error = 'Your device could not store the equipment; your changes are still here.';
    draw('#eqError');
    return false;
  }
  draft = null;
  closeModal();
  toast('Equipment saved');
  return true;
}

/**
 * Works in two stages: the first switch takes field edits, the second takes button presses. Typing
 * returns between the two without a redraw, so the caret stays where the member is writing.
 */
function change(el: HTMLElement, kind: 'input' | 'click' | 'change'): void {
  if (!draft) return;
  // A button without data-k gives NaN here, and so no row; the checks on bars[k] and plates[k]
  // also cover an index past the end.
  const k = Number(el.dataset.k);
  const value = (el as HTMLInputElement).value ?? '';
  const bars = [...draft.bars];
  const plates = [...draft.plates];
  // Unreadable text becomes NaN and stays in the draft while the member types; the check on saving
  // refuses it.
  const num = (t: string) => readDecimal(t) ?? Number.NaN;
  switch (el.dataset.eq) {
    case 'barName':
      if (bars[k]) bars[k] = { ...bars[k]!, name: value };
      break;
    case 'barWeight':
      if (bars[k]) bars[k] = { ...bars[k]!, weight: num(value) };
      break;
    case 'barUnit':
      if (bars[k]) bars[k] = { ...bars[k]!, unit: unitOf(value) };
      break;
    case 'useBarbell':
      // Set on the draft itself, before the spread below copies it along with the new lists.
      if (bars[k]) draft.barbell = bars[k]!.id;
      break;
    case 'useLight':
      if (bars[k]) draft.lightBar = bars[k]!.id;
      break;
    case 'plateWeight':
      if (plates[k]) plates[k] = { ...plates[k]!, weight: num(value) };
      break;
    case 'plateUnit':
      if (plates[k]) plates[k] = { ...plates[k]!, unit: unitOf(value) };
      break;
    case 'platePairs':
      // Text such as "1.5" is kept as typed, and saving refuses it as not a whole number.
      if (plates[k]) plates[k] = { ...plates[k]!, pairs: value.trim() === '' ? 0 : Number(value) };
      break;
    default:
      // Names not handled above go on only for a click, where the second switch looks for them.
      if (kind !== 'click') return;
  }
  draft = { ...draft, bars, plates };
  if (kind !== 'click') return;
  const unit = unitOf(Store.state.profile.unit);
  switch (el.dataset.eq) {
    case 'barAdd':
      draft = { ...draft, bars: [...bars, { id: Store.newId('bar'), name: 'My bar', weight: unit === 'lbs' ? 45 : 20, unit }] };
      // The draft already holds the new bar, so length - 1 is its row and its name box gets the
      // focus.
      draw(`[data-eq="barName"][data-k="${draft.bars.length - 1}"]`);
      break;
    case 'barRemove':
      // Later rows move up by one, so the redraw is needed to renumber their data-k; without it
      // the next edit would reach the wrong bar.
      draft = { ...draft, bars: bars.filter((_, j) => j !== k) };
      draw('[data-eq="barAdd"]');
      break;
    case 'plateAdd':
      draft = { ...draft, plates: [...plates, { weight: unit === 'lbs' ? 45 : 20, unit, pairs: 1 }] };
      draw(`[data-eq="plateWeight"][data-k="${draft.plates.length - 1}"]`);
      break;
    case 'plateRemove':
      draft = { ...draft, plates: plates.filter((_, j) => j !== k) };
      draw('[data-eq="plateAdd"]');
      break;
    case 'standard': {
      const u = unitOf(el.dataset.unit ?? 'kg');
      // Replaces the whole plate list, own rows included, with plenty of each weight; the bars
      // stay as they are.
      draft = { ...draft, plates: (u === 'lbs' ? LB_PLATES : KG_PLATES).map((weight) => ({ weight, unit: u, pairs: 0 })) };
      draw('[data-eq="plateAdd"]');
      break;
    }
    case 'save':
      saveEquipment();
      break;
  }
}

/** Opens the editor on a copy of what is stored (or of a standard gym). */
export function openEquipment(): void {
  // A deep copy, so that edits to the draft cannot reach the stored profile before saving.
  draft = structuredClone(equipmentOf(Store.state.profile));
  if (draft.bars.length === 0) draft = { ...draft, bars: defaultEquipment(unitOf(Store.state.profile.unit)).bars };
  error = '';
  const card = openModal(body(draft), { label: 'Your bars and plates', onClose: () => (draft = null) });
  if (!card) return;
  // The listeners sit on the card, so they outlast redraws of the rows. They split the controls:
  // buttons and radios act on click, text boxes on input, selects on change. One action therefore
  // reaches change once, and a click into a text box is not taken for a button press.
  card.addEventListener('click', (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-eq]') : null;
    if (el && (el.tagName === 'BUTTON' || (el as HTMLInputElement).type === 'radio')) change(el, 'click');
  });
  card.addEventListener('input', (ev) => {
    const el = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('[data-eq]') : null;
    if (el && el.tagName === 'INPUT' && (el as HTMLInputElement).type !== 'radio') change(el, 'input');
  });
  card.addEventListener('change', (ev) => {
    const el = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>('[data-eq]') : null;
    if (el && el.tagName === 'SELECT') change(el, 'change');
  });
}
