// The app's one modal dialog, on the native <dialog> (showModal gives the dimming, the inert page
// behind it and the focus trap). One dialog at a time: showing another first ends the open one.

import type { AlertDialog, DialogAction, DialogRequest, DialogResult, DismissReason, IconKind, RichText } from './types.ts';
import { h, type Child } from './dom.ts';
import { dialogIcon } from './dialog-icons.ts';
import { spinner } from './spinner.ts';

/** Who asked for a dialog: a dialog of a left screen is never shown. */
export interface DialogOwner {
  readonly disposed: boolean;
}

export interface DialogHost extends AlertDialog {
  show(request: DialogRequest, completion?: (result: DialogResult) => void, owner?: DialogOwner): void;
  /** The phone's back key: true when an open dialog took it (closing or ignoring it). */
  handleBackKey(): boolean;
  /** Ends the open dialog without running its completion (its screen was left). */
  discard(owner?: DialogOwner): void;
}

interface Open {
  readonly el: HTMLDialogElement;
  readonly request: DialogRequest;
  readonly completion: ((result: DialogResult) => void) | undefined;
  readonly owner: DialogOwner | undefined;
  readonly input: HTMLInputElement | undefined;
  readonly message: HTMLElement;
  readonly actions: HTMLElement;
  readonly buttons: HTMLButtonElement[];
  readonly busySpinner: HTMLElement;
  timer: ReturnType<typeof setTimeout> | undefined;
  busy: boolean;
  running: boolean;
}

let nextId = 0;

export function richNodes(text: RichText): Node[] {
  const nodes: Node[] = [];
  const lines = (run: string): Child[] => run.split('\n').flatMap((line, i) => (i === 0 ? [line] : [h('br'), line]));
  for (const run of text) {
    if (typeof run === 'string') {
      for (const part of lines(run)) if (part) nodes.push(typeof part === 'string' ? document.createTextNode(part) : part as Node);
    } else {
      nodes.push(h('b', null, ...lines(run.bold)));
    }
  }
  return nodes;
}

export function createDialogHost(doc: Document = document): DialogHost {
  let open: Open | undefined;

  function finish(current: Open, result: DialogResult, runCompletion: boolean): void {
    if (open !== current) return;
    open = undefined;
    if (current.timer !== undefined) clearTimeout(current.timer);
    try { if (current.el.open) current.el.close(); } catch { /* already closed */ }
    current.el.remove();
    if (runCompletion && current.completion) current.completion(result);
  }

  function dismiss(current: Open, reason: DismissReason): void {
    finish(current, { confirmed: false, value: '', dismissedBy: reason }, true);
  }

  function backKeyOn(current: Open): void {
    if (open === current && current.request.backKeyCloses !== false) dismiss(current, 'backKey');
  }

  function setButtonsEnabled(current: Open, enabled: boolean): void {
    for (const b of current.buttons) b.disabled = !enabled;
  }

  function setBusyState(current: Open, busy: boolean): void {
    current.busy = busy;
    current.actions.hidden = busy;
    current.busySpinner.hidden = !busy;
    if (busy) current.el.setAttribute('aria-busy', 'true');
    else current.el.removeAttribute('aria-busy');
  }

  async function confirm(current: Open): Promise<void> {
    if (open !== current || current.busy || current.running) return;
    const value = current.input ? current.input.value : '';
    const step = current.request.preConfirm;
    if (!step) { finish(current, { confirmed: true, value }, true); return; }
    current.message.textContent = '';
    current.message.hidden = true;
    setButtonsEnabled(current, false);
    current.running = true;
    let accepted: boolean;
    try {
      accepted = await step(value);
    } catch {
      accepted = false;
    }
    current.running = false;
    if (open !== current) return;
    const hasMessage = (current.message.textContent ?? '') !== '';
    if (!accepted || hasMessage) {
      // A refusal hands the dialog back to the customer, also after a busy spell during the step.
      setBusyState(current, false);
      setButtonsEnabled(current, true);
      current.input?.focus();
      return;
    }
    finish(current, { confirmed: true, value }, true);
  }

  /**
   * One label and value; a row's action runs like the details' own but says what happened itself
   * (a toast), since its row has no status line.
   */
  function detailRow(label: string, value: string, action: DialogAction | undefined, buttons: HTMLButtonElement[]): HTMLElement {
    if (!action) return h('div', { class: 'dialog-detail' }, h('dt', null, label), h('dd', null, value));
    const button = h('button', { type: 'button', class: 'btn btn-secondary dialog-detail-action', 'aria-label': `${action.label} ${label}` }, action.label);
    buttons.push(button);
    button.addEventListener('click', () => {
      if (!open || open.busy || !open.buttons.includes(button)) return;
      void Promise.resolve(action.run()).catch(() => undefined);
    });
    return h('div', { class: 'dialog-detail dialog-detail-with-action' }, h('dt', null, label), h('dd', null, value), button);
  }

  function show(request: DialogRequest, completion?: (result: DialogResult) => void, owner?: DialogOwner): void {
    if (owner?.disposed) return;
    if (open) dismiss(open, 'replaced');
    // The replaced dialog's completion may have left the screen that asks for this one.
    if (owner?.disposed || open) return;

    const id = ++nextId;
    const titleId = `dialog-title-${id}`;
    const bodyId = `dialog-body-${id}`;
    const subtitleId = `dialog-subtitle-${id}`;
    const detailsId = `dialog-details-${id}`;
    const title = request.title ?? '';
    const hasBody = request.richText !== undefined || request.text !== undefined;

    const input = request.passwordInput
      ? h('input', { type: 'password', class: 'dialog-input', name: 'dialog-value', placeholder: request.placeholder ?? '',
        inputmode: request.inputMode, autocomplete: 'off',
        'aria-label': request.placeholder || title || 'Password', 'aria-describedby': `dialog-msg-${id}` })
      : undefined;
    const message = h('p', { id: `dialog-msg-${id}`, class: 'dialog-validation', role: 'alert', hidden: true });
    const buttons: HTMLButtonElement[] = [];
    const confirmButton = request.hasConfirmButton === false ? undefined
      : h('button', { type: 'submit', class: 'btn btn-primary dialog-confirm' }, request.confirmLabel ?? 'OK');
    const cancelButton = request.hasCancelButton
      ? h('button', { type: 'button', class: 'btn btn-secondary dialog-cancel' }, request.cancelLabel ?? 'Cancel')
      : undefined;
    if (cancelButton) buttons.push(cancelButton);
    if (confirmButton) buttons.push(confirmButton);
    const actions = h('div', { class: 'dialog-actions' }, cancelButton, confirmButton);
    const busySpinner = h('div', { class: 'dialog-busy', role: 'progressbar', 'aria-label': 'Please wait', hidden: true }, spinner());
    const detailRows = request.details ?? [];
    const detailsAction = request.detailsAction;
    const actionButton = detailsAction
      ? h('button', { type: 'button', class: 'btn btn-secondary dialog-details-action' }, detailsAction.label)
      : undefined;
    if (actionButton) buttons.push(actionButton);
    const actionStatus = actionButton ? h('p', { class: 'dialog-details-status', role: 'status' }) : undefined;
    const details = detailRows.length > 0 || actionButton
      ? h('div', { id: detailsId, class: 'dialog-details' },
        detailRows.length > 0
          ? h('dl', { class: 'dialog-detail-list' },
            ...detailRows.map(([label, value, rowAction]) => detailRow(label, value, rowAction, buttons)))
          : null,
        actionButton, actionStatus)
      : null;

    const panel = h('form', { class: 'dialog-panel', novalidate: true },
      request.icon ? dialogIcon(request.icon as IconKind) : null,
      title ? h('h2', { id: titleId, class: 'dialog-title' }, title) : null,
      request.subtitle ? h('p', { id: subtitleId, class: 'dialog-subtitle' }, request.subtitle) : null,
      hasBody ? h('div', { id: bodyId, class: 'dialog-text' },
        ...(request.richText !== undefined ? richNodes(request.richText) : [request.text ?? ''])) : null,
      details, input, message, actions, busySpinner);

    const el = h('dialog', { class: 'alert-dialog', 'aria-modal': 'true' }, panel);
    if (title) el.setAttribute('aria-labelledby', titleId);
    else el.setAttribute('aria-label', request.text || 'Message');
    const described = [request.subtitle ? subtitleId : '', hasBody ? bodyId : '', details ? detailsId : ''].filter(Boolean).join(' ');
    if (described) el.setAttribute('aria-describedby', described);

    const current: Open = { el, request, completion, owner, input, message, actions, buttons, busySpinner,
      timer: undefined, busy: false, running: false };
    open = current;

    panel.addEventListener('submit', (event) => { event.preventDefault(); void confirm(current); });
    cancelButton?.addEventListener('click', () => { if (!current.busy) dismiss(current, 'cancel'); });
    actionButton?.addEventListener('click', () => {
      if (open !== current || current.busy || !detailsAction || !actionStatus) return;
      actionStatus.textContent = '';
      void Promise.resolve(detailsAction.run()).then((said) => {
        if (open === current && typeof said === 'string') actionStatus.textContent = said;
      }, () => undefined);
    });
    // The backdrop belongs to the <dialog> itself; the panel fills the dialog's box, so a click
    // whose target is the dialog element landed outside the panel.
    el.addEventListener('click', (event) => {
      if (event.target === el && request.outsideTapCloses !== false) dismiss(current, 'outside');
    });
    // A close request (Escape where the app's key handling did not take it first, or a phone's
    // back button, which some browsers hand to an open modal dialog instead of the page) is the
    // back key: the request's switch decides, never the browser.
    el.addEventListener('cancel', (event) => {
      event.preventDefault();
      backKeyOn(current);
    });
    // A browser may close a modal dialog itself when close requests repeat; the dialog must then
    // end as a back key would, or come back when the back key may not close it, and never be gone
    // with its completion unrun.
    el.addEventListener('close', () => {
      if (open !== current) return;
      if (request.backKeyCloses !== false) dismiss(current, 'backKey');
      else {
        try { el.showModal(); } catch { el.setAttribute('open', ''); }
      }
    });

    doc.body.appendChild(el);
    try { el.showModal(); } catch { el.setAttribute('open', ''); }
    if (request.busyOnOpen) setBusyState(current, true);
    if (input) input.focus();
    else confirmButton?.focus();
    if (request.autoCloseMs !== undefined && request.autoCloseMs >= 0) {
      current.timer = setTimeout(() => dismiss(current, 'timer'), request.autoCloseMs);
    }
  }

  return {
    show,
    alert(title, text, icon, completion) {
      show({ title, ...(text !== undefined ? { text } : {}), ...(icon !== undefined ? { icon } : {}) }, completion);
    },
    close() { if (open) dismiss(open, 'closed'); },
    setBusy() { if (open) setBusyState(open, true); },
    setValidationMessage(text) {
      if (!open) return;
      open.message.textContent = text;
      open.message.hidden = text === '';
    },
    clearInput() {
      if (open?.input) open.input.value = '';
    },
    isOpen: () => open !== undefined,
    handleBackKey() {
      if (!open) return false;
      backKeyOn(open);
      return true;
    },
    discard(owner) {
      if (open && (owner === undefined || open.owner === owner)) {
        finish(open, { confirmed: false, value: '', dismissedBy: 'closed' }, false);
      }
    },
  };
}
