// A small typed element builder. Strings become text nodes, so text from the service, a customer
// or a member of staff can never turn into markup.

export type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

const PROPERTIES = new Set(['value', 'checked', 'disabled', 'required', 'hidden']);

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (PROPERTIES.has(name)) {
      (el as unknown as Record<string, unknown>)[name] = value;
      if (name !== 'value') el.setAttribute(name, '');
      continue;
    }
    el.setAttribute(name, value === true ? '' : String(value));
  }
  append(el, ...children);
  return el;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

let fieldIds = 0;

/** A labelled field: the label names the input for assistive technology. */
export function field(label: string, input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): HTMLElement {
  input.id ||= `f${++fieldIds}`;
  return h('div', { class: 'field' }, h('label', { for: input.id }, label), input);
}

/** Every named field of a form, by name. */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') values[name] = value;
  return values;
}

/** A message area that screen readers announce when it changes. */
export function messageArea(): { element: HTMLElement; show(text: string, kind?: 'error' | 'ok'): void; clear(): void } {
  const element = h('p', { class: 'message', role: 'status', 'aria-live': 'polite' });
  return {
    element,
    show(text, kind = 'error') { element.textContent = text; element.className = `message ${kind}`; },
    clear() { element.textContent = ''; element.className = 'message'; },
  };
}
