/**
 * The physique picker: men's and women's looks as drawn figures, a detail panel per look and
 * the member's own reference photos. Which list and look are shown survives closing the sheet
 * for the life of the page.
 */

import { type FoundPhoto, searchPhotos } from '../../coach/services/photo-search.ts';
import { settings } from '../../config/settings.ts';
import { type GenderKey, PHYSIQUES, type Physique } from '../../data/training.ts';
import { lookPhotoKey } from '../../store/model/merge.ts';
import { Store } from '../../store/store.ts';
import { delegate } from '../../ui/events.ts';
import { html, render, type Trusted } from '../../ui/html.ts';
import { resizeImage } from '../../ui/image.ts';
import { closeModal, modalCard, openModal } from '../../ui/modal.ts';
import { physiqueFigure } from './figure.ts';

const MAX_LOOK_PHOTOS = 6;
const PICKER_MSG = {
  full: `You can keep up to ${MAX_LOOK_PHOTOS} reference photos per look — remove one to add another.`,
  unreadable: "Couldn't read that image.",
  otherSex: (to: GenderKey) =>
    `This is one of the ${to === 'female' ? "women's" : "men's"} looks. Choosing it sets your profile to ${to === 'female' ? 'female' : 'male'}, which changes your calorie and body-fat formulas. Continue?`,
} as const;

/** Looks that ship a reference photo with the app. */

/** What the photo service is asked for each look unless the deployer's settings say otherwise. */
const LOOK_QUERIES: Record<string, string> = {
  lean_aesthetic: 'indian male fitness model lean physique',
  greek_classic: 'indian bodybuilder physique man',
  athletic_beach: 'indian fit athletic man workout',
  power_mass: 'indian bodybuilder muscular man',
  shredded: 'indian male fitness model abs',
  toned_lean: 'indian woman fitness athletic gym',
  hourglass: 'indian woman gym workout fitness',
  athletic_sculpted: 'indian female fitness model athletic',
  strong_fit: 'indian woman weightlifting strength gym',
  slim_slender: 'indian woman running fitness athlete',
};
/** The photo fetched per look, kept for the page's life so reopening the picker asks the service nothing. */
const fetched = new Map<string, FoundPhoto>();
const asking = new Set<string>();

const picker = { gender: 'male' as GenderKey, id: '' };
let hooks: { redraw(): void; chips(): void } = { redraw: () => {}, chips: () => {} };
let bound = false;
/** The photos as last drawn, so a remove takes away the photo the member saw even if the list changed meanwhile. */
let drawnPhotos: string[] = [];

export function wirePicker(h: typeof hooks): void {
  hooks = h;
}

const isPhoto = (v: unknown): v is string => typeof v === 'string' && /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(v);

function photosOf(id: string): string[] {
  const list = Store.state.profile.lookPhotos[id];
  return Array.isArray(list) ? list.filter(isPhoto) : [];
}

function balance(calAdj: number): string {
  if (calAdj > 0) return `+${calAdj} kcal surplus`;
  if (calAdj < 0) return `${calAdj} kcal deficit`;
  return 'maintenance calories';
}

function fetchedPhoto(photo: FoundPhoto): Trusted {
  return html`<img src="${photo.url}" alt="reference physique" loading="lazy" data-hide-box><figcaption>Photo: ${photo.photographer || 'Pexels'} · Pexels</figcaption>`;
}

/**
 * The fetched photo of the look; without one an empty, hidden box waits for it and the drawn
 * figure shows the look. The app ships no photos of looks, so it asks for none of its own.
 */
function photoBox(look: Physique): Trusted {
  const got = fetched.get(look.id);
  if (got) return html`<figure class="pk-photo" data-photo-box data-look="${look.id}">${fetchedPhoto(got)}</figure>`;
  return html`<figure class="pk-photo" data-photo-box data-look="${look.id}" hidden></figure>`;
}

function searchText(id: string): string {
  const configured = settings().PHOTO_QUERIES[id]?.find((q) => q.trim());
  return configured?.trim() || LOOK_QUERIES[id] || 'fitness athlete';
}

/**
 * Asks the photo service for a reference photo of the look and shows it in the look's photo box.
 * The box is looked up again when the reply comes, and only a box still showing that look takes it:
 * the member may have picked another look or closed the picker meanwhile.
 */
async function loadPexelsPhoto(id: string): Promise<void> {
  const boxFor = (look: string) => document.querySelector<HTMLElement>(`#modal [data-photo-box][data-look="${CSS.escape(look)}"]`);
  if (!boxFor(id) || !settings().PEXELS_KEY) return;
  // A photo fetched before is already drawn in the box.
  if (fetched.has(id)) {
    const box = boxFor(id);
    if (box) box.hidden = false;
    return;
  }
  if (asking.has(id)) return;
  asking.add(id);
  try {
    const found = await searchPhotos(searchText(id), 10);
    if (found.length === 0) return;
    const photo = found[Math.floor(Math.random() * Math.min(found.length, 6))];
    if (!photo) return;
    fetched.set(id, photo);
    const box = boxFor(id);
    if (!box) return;
    render(box, fetchedPhoto(photo));
    box.hidden = false;
  } finally {
    asking.delete(id);
  }
}

/** Drops what the picker holds when the member leaves: the next member starts at their own look. */
export function resetPicker(): void {
  picker.gender = 'male';
  picker.id = '';
  drawnPhotos = [];
  fetched.clear();
}

function afterDraw(): void {
  if (settings().PEXELS_KEY && picker.id) void loadPexelsPhoto(picker.id);
}

function detail(look: Physique): Trusted {
  const photos = photosOf(look.id);
  drawnPhotos = photos;
  const full = photos.length >= MAX_LOOK_PHOTOS;
  return html`<div class="pk-detail" aria-live="polite">
${photoBox(look)}
<div class="pk-detail-fig">${physiqueFigure(look.fig, `${look.name} figure`)}</div>
<h3>${look.name}</h3><p class="muted">${look.tagline}</p><p>${look.desc}</p>
<p class="pk-facts"><span>🍽️ ${balance(look.calAdj)}</span> <span>💪 ${look.protein}g/kg protein</span></p>
<p>Priority muscles: <strong>${look.emphasis.join(', ')}</strong></p>
<h4>👗 Once you build this, confidently wear</h4>
<div class="pk-outfits">${look.outfits.map((o, i) => html`<button type="button" class="chip-btn" data-action="outfitSearch" data-index="${i}" title="Browse licensed photos">${o} 🔎</button>`)}</div>
<h4>Reference photos <span class="muted small">your own — add angles you like</span></h4>
<ul class="pk-photos">${photos.map(
    (src, i) =>
      html`<li><img src="${src}" alt="Your reference photo ${i + 1} of ${look.name}"><button type="button" class="pk-remove" data-action="removeLookPhoto" data-index="${i}" aria-label="Remove reference photo ${i + 1}">✕</button></li>`,
  )}
<li><button type="button" class="pk-add" data-action="addLookPhoto"${full ? html` aria-disabled="true"` : ''}>＋ Add photo</button></li></ul>
<p class="muted small" id="pkPhotoNote" role="status">${full ? PICKER_MSG.full : ''}</p>
<input type="file" id="pkFile" accept="image/*" hidden data-change="lookPhotoFile" data-look="${look.id}">
<button type="button" class="btn primary wide" data-action="selectPhysique" data-id="${look.id}">✓ Use this as my goal</button></div>`;
}

function grid(): Trusted {
  const p = Store.state.profile;
  const list = PHYSIQUES[picker.gender];
  const look = list.find((l) => l.id === picker.id);
  return html`<div class="pk"><div class="pk-top"><h2 id="pkTitle">How do you want to look?</h2><button type="button" class="icon-btn" data-action="closeModal" aria-label="Close">✕</button></div>
<div class="seg" role="group" aria-label="Looks for">${(['male', 'female'] as const).map(
    (g) =>
      html`<button type="button" class="seg-btn${g === picker.gender ? ' on' : ''}" aria-pressed="${g === picker.gender}" data-action="pickGender" data-gender="${g}">${g === 'male' ? 'Men' : 'Women'}</button>`,
  )}</div>
<div class="pk-grid">${list.map(
    (l) =>
      html`<button type="button" class="pk-card${l.id === picker.id ? ' on' : ''}" aria-pressed="${l.id === picker.id}" data-action="pickLook" data-id="${l.id}">${physiqueFigure(l.fig)}<strong>${l.name}</strong><span class="muted small">${l.tagline}</span>${
        l.id === p.physique && picker.gender === p.gender ? html`<span class="pf-badge">✓ current</span>` : ''
      }</button>`,
  )}</div>${look ? detail(look) : ''}</div>`;
}

function draw(): void {
  const card = modalCard();
  if (card) render(card, grid());
  else openModal(grid(), { label: 'Choose your target look' });
  bindModal();
  afterDraw();
}

function note(message: string): void {
  const el = document.getElementById('pkPhotoNote');
  if (el) el.textContent = message;
  else if (typeof alert === 'function') alert(message);
}

export function openPhysiquePicker(gender?: string): void {
  const p = Store.state.profile;
  picker.gender = gender === 'female' || gender === 'male' ? gender : p.gender === 'female' ? 'female' : 'male';
  const list = PHYSIQUES[picker.gender];
  if (!list.some((l) => l.id === picker.id)) picker.id = list.some((l) => l.id === p.physique) ? p.physique : (list[0]?.id ?? '');
  const card = modalCard();
  if (card?.querySelector('.pk')) draw();
  else {
    openModal(grid(), { label: 'Choose your target look' });
    bindModal();
    afterDraw();
  }
}

function pickLook(id: string): void {
  if (!PHYSIQUES[picker.gender].some((l) => l.id === id)) return;
  picker.id = id;
  draw();
}

function outfitSearch(gender: GenderKey, id: string, index: number): void {
  const idea = PHYSIQUES[gender].find((l) => l.id === id)?.outfits[index];
  const web = settings().PEXELS_WEB;
  if (!idea || !/^https:\/\//i.test(web)) return;
  window.open(`${web.replace(/\/+$/, '')}/search/${encodeURIComponent(`${idea} indian fashion`)}/`, '_blank', 'noopener,noreferrer');
}

/** The look is taken when the file is chosen: decoding may end after the member picked another look. */
async function addLookPhoto(file: File | undefined, lookId: string): Promise<void> {
  if (!file) return;
  if (photosOf(lookId).length >= MAX_LOOK_PHOTOS) {
    note(PICKER_MSG.full);
    return;
  }
  let url: string;
  try {
    url = await resizeImage(file, 400, 0.7);
  } catch {
    note(PICKER_MSG.unreadable);
    return;
  }
  if (!isPhoto(url)) {
    note(PICKER_MSG.unreadable);
    return;
  }
  const p = Store.state.profile;
  const current = photosOf(lookId);
  if (current.length >= MAX_LOOK_PHOTOS) {
    note(PICKER_MSG.full);
    return;
  }
  const before = p.lookPhotos;
  p.lookPhotos = { ...before, [lookId]: [...current, url] };
  // The same picture added again after a removal on this device shows again here.
  const mark = lookPhotoKey(lookId, url);
  const marks = Store.state.deleted.lookPhotos;
  if (marks && mark in marks) {
    const { [mark]: _gone, ...rest } = marks;
    Store.state.deleted.lookPhotos = rest;
  }
  Store.touchProfile();
  // A refused write stays in memory and is retried by the store, which tells the member.
  Store.save();
  if (modalCard()?.querySelector('.pk')) draw();
}

/** Removes the photo drawn at that position, by its value. */
function removeLookPhoto(index: number): void {
  const value = drawnPhotos[index];
  if (value === undefined) return;
  const p = Store.state.profile;
  const list = photosOf(picker.id);
  const at = list.indexOf(value);
  if (at < 0) return;
  const before = p.lookPhotos;
  const marks = Store.state.deleted.lookPhotos;
  p.lookPhotos = { ...before, [picker.id]: list.filter((_, i) => i !== at) };
  // Photos merge as a union across devices, so the removal is remembered or another copy brings it back.
  Store.state.deleted.lookPhotos = { ...(marks ?? {}), [lookPhotoKey(picker.id, value)]: Date.now() };
  Store.touchProfile();
  Store.save();
  draw();
}

function selectPhysique(id: string): void {
  const p = Store.state.profile;
  if (!PHYSIQUES[picker.gender].some((l) => l.id === id)) return;
  if (picker.gender !== p.gender && !(typeof confirm === 'function' && confirm(PICKER_MSG.otherSex(picker.gender)))) return;
  p.gender = picker.gender;
  p.physique = id;
  p.physiqueChosen = true;
  Store.touchProfile();
  Store.save();
  closeModal();
  hooks.chips();
  hooks.redraw();
}

function bindModal(): void {
  if (bound) return;
  const layer = document.getElementById('modal');
  if (!layer) return;
  bound = true;
  delegate(layer, 'click', {
    pickGender: (el) => openPhysiquePicker(el.dataset.gender),
    pickLook: (el) => pickLook(el.dataset.id ?? ''),
    outfitSearch: (el) => outfitSearch(picker.gender, picker.id, Number(el.dataset.index)),
    addLookPhoto: (el) => {
      if (el.getAttribute('aria-disabled') === 'true') note(PICKER_MSG.full);
      else document.getElementById('pkFile')?.click();
    },
    removeLookPhoto: (el) => removeLookPhoto(Number(el.dataset.index)),
    selectPhysique: (el) => selectPhysique(el.dataset.id ?? ''),
  });
  delegate(layer, 'change', {
    lookPhotoFile: (el) => {
      const input = el as HTMLInputElement;
      const file = input.files?.[0];
      const look = input.dataset.look ?? picker.id;
      input.value = '';
      void addLookPhoto(file, look);
    },
  });
  // A photo that cannot be loaded hides its whole box; the figure stays.
  layer.addEventListener(
    'error',
    (ev) => {
      const t = ev.target;
      if (t instanceof HTMLImageElement && t.hasAttribute('data-hide-box')) t.closest<HTMLElement>('[data-photo-box]')?.setAttribute('hidden', '');
    },
    true,
  );
}
