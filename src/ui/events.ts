/**
 * One delegated listener per container and event type. Clicks go to the control's
 * `data-action`; other events to the attribute named after the event (`data-input`,
 * `data-change`, `data-keydown`, `data-submit`). Arguments travel in other data
 * attributes. Nothing is wired with inline handlers.
 */
export type ActionHandler = (el: HTMLElement, ev: Event) => void;

const bound = new WeakMap<Element, Map<string, Map<string, ActionHandler>>>();

export function delegate(container: Element, type: string, actions: Record<string, ActionHandler>): void {
  let byType = bound.get(container);
  if (!byType) {
    byType = new Map();
    bound.set(container, byType);
  }
  let table = byType.get(type);
  if (!table) {
    table = new Map();
    byType.set(type, table);
    const t = table;
    container.addEventListener(type, (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      const attr = type === 'click' ? 'action' : type;
      const el = target?.closest<HTMLElement>(`[data-${attr}]`);
      if (!el || !container.contains(el)) return;
      const name = el.dataset[attr] ?? '';
      const fn = t.get(name);
      if (!fn) return;
      if (el instanceof HTMLButtonElement && el.disabled) return;
      fn(el, ev);
    });
  }
  for (const [k, fn] of Object.entries(actions)) table.set(k, fn);
}
