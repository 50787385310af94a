/*
 * Drives a dialog host through the document as a customer would: it shows a dialog, clicks or
 * dispatches events on the elements, then checks the page and the result given to the completion.
 * The host and the document body are shared by the tests and renewed before each one. The helpers
 * look the dialog up afresh at every call, so those that reach inside it work only while one is on
 * the page. Steps that wait on a promise or a browser event need a flush or a timer turn before
 * their outcome can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogHost, type DialogHost } from './dialog.ts';
import type { DialogResult } from './types.ts';

let host: DialogHost;
/**
 * Null means the dialog has ended, because the host removes the element from the page when it
 * finishes.
 */
const el = (): HTMLDialogElement | null => document.querySelector('dialog');
const confirmButton = (): HTMLButtonElement => el()!.querySelector<HTMLButtonElement>('.dialog-confirm')!;
const input = (): HTMLInputElement => el()!.querySelector('input')!;
/**
 * Lets pending promise callbacks run, ten rounds of them, without touching timers. That is enough
 * for the awaits in the confirm step and the details action, but it does not wait for events the
 * browser queues as tasks.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

// A test may leave its dialog open. Emptying the body removes that element, and a new host starts
// with nothing open, so the next show is not treated as a replacement.
beforeEach(() => {
  document.body.replaceChildren();
  host = createDialogHost();
});
// Done here and not at the end of the timer test, so that a failed assertion there cannot leave
// later tests on fake timers.
afterEach(() => { vi.useRealTimers(); });

describe('dialog content', () => {
  it('the short form: title, text, icon, an OK button, named by its title and described by its body', () => {
    host.alert('Payment failed', 'Try <b>again</b>', 'error');
    const d = el()!;
    expect(d.open).toBe(true);
    expect(d.querySelector('.dialog-title')?.textContent).toBe('Payment failed');
    expect(d.querySelector('.dialog-text')?.textContent).toBe('Try <b>again</b>');
    // The text must stay literal: markup in a message may not become elements.
    expect(d.querySelector('.dialog-text b')).toBeNull();
    expect(d.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('error');
    expect([...d.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
    // Following the ids through the document proves that they point at elements which exist, not
    // merely that the attributes are set.
    expect(document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent).toBe('Payment failed');
    expect(document.getElementById(d.getAttribute('aria-describedby')!)?.textContent).toBe('Try <b>again</b>');
  });

  // With neither title nor text the label falls back to a fixed word, so the test asks for some
  // label and not a particular one. Cancel comes before confirm in the button order.
  it('an empty title names the dialog by aria-label; no text means no body', () => {
    host.show({ title: '', confirmLabel: 'Go', hasCancelButton: true, cancelLabel: 'No' });
    const d = el()!;
    expect(d.hasAttribute('aria-labelledby')).toBe(false);
    expect(d.getAttribute('aria-label')).toBeTruthy();
    expect(d.querySelector('.dialog-text')).toBeNull();
    expect(d.hasAttribute('aria-describedby')).toBe(false);
    expect([...d.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['No', 'Go']);
  });

  it('richText: bold runs as <b>, "\\n" as <br>, values as plain text', () => {
    // The last run splits at the line break into an empty piece and "Ref: <x>". The empty piece is
    // dropped and the br is kept, and since a br adds no text, the two parts touch in textContent.
    host.show({ title: 'T', richText: ['Paid ', { bold: '₹10<i>' }, '\nRef: <x>'] });
    const body = el()!.querySelector('.dialog-text')!;
    expect(body.querySelector('b')?.textContent).toBe('₹10<i>');
    expect(body.querySelectorAll('br').length).toBe(1);
    expect(body.querySelector('i, x')).toBeNull();
    expect(body.textContent).toBe('Paid ₹10<i>Ref: <x>');
  });

  it('a subtitle is one plain-text line under the title that also describes the dialog; the input can ask for the numeric keypad', () => {
    host.show({ title: 'PIN', subtitle: '₹199 · <b>Jio</b>', text: 'Body', passwordInput: true, inputMode: 'numeric' });
    const d = el()!;
    const subtitle = d.querySelector('.dialog-subtitle')!;
    expect(subtitle.textContent).toBe('₹199 · <b>Jio</b>');
    expect(subtitle.querySelector('b')).toBeNull();
    expect(subtitle.previousElementSibling?.classList.contains('dialog-title')).toBe(true);
    // The ids must be in reading order, subtitle before body, because a description is put
    // together in the order they are listed.
    expect(d.getAttribute('aria-describedby')!.split(' ').map((id) => document.getElementById(id)?.textContent))
      .toEqual(['₹199 · <b>Jio</b>', 'Body']);
    expect([input().getAttribute('inputmode'), input().getAttribute('autocomplete')]).toEqual(['numeric', 'off']);
    host.close();
    host.show({ title: 'PIN', passwordInput: true });
    expect(el()!.querySelector('.dialog-subtitle')).toBeNull();
    // Without an inputMode the attribute has to be missing altogether, not present and empty.
    expect(input().hasAttribute('inputmode')).toBe(false);
  });

  it('details are plain-text label and value rows below the text, and their action runs without closing the dialog', async () => {
    const done = vi.fn();
    const run = vi.fn(async () => 'Copied <i>');
    host.show({
      title: 'Success', text: 'Recharge done', icon: 'success',
      details: [['Reference', 'KRV<b>1</b>'], ['Amount', '₹199']],
      detailsAction: { label: 'Share', run },
    }, done);
    const d = el()!;
    const details = d.querySelector('.dialog-details')!;
    expect(details.previousElementSibling?.classList.contains('dialog-text')).toBe(true);
    expect([...details.querySelectorAll('.dialog-detail')].map((row) =>
      [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent])).toEqual([['Reference', 'KRV<b>1</b>'], ['Amount', '₹199']]);
    expect(details.querySelector('b')).toBeNull();
    expect(d.getAttribute('aria-describedby')!.split(' ').map((id) => document.getElementById(id)?.classList[0]))
      .toEqual(['dialog-text', 'dialog-details']);
    // The action is no answer to the dialog: OK still closes it, once.
    expect([...d.querySelectorAll('.dialog-actions button')].map((b) => b.textContent)).toEqual(['OK']);
    // Two clicks give two runs. Unlike preConfirm, the details action is not held back while an
    // earlier run is pending.
    details.querySelector<HTMLButtonElement>('.dialog-details-action')!.click();
    details.querySelector<HTMLButtonElement>('.dialog-details-action')!.click();
    expect(run).toHaveBeenCalledTimes(2);
    // The status line is filled in when the action's promise settles, so it is not there straight
    // after the click.
    await flush();
    expect(details.querySelector('[role="status"]')?.textContent).toBe('Copied <i>');
    expect(details.querySelector('i')).toBeNull();
    expect(done).not.toHaveBeenCalled();
    expect(el()).not.toBeNull();
    confirmButton().click();
    expect(done).toHaveBeenCalledWith({ confirmed: true, value: '' });
    host.show({ title: 'Plain' });
    expect(el()!.querySelector('.dialog-details')).toBeNull();
  });

  it('a password input gets focus and its placeholder; confirming hands over its text', () => {
    const done = vi.fn();
    host.show({ title: 'PIN', passwordInput: true, placeholder: 'Enter PIN' }, done);
    expect(input().type).toBe('password');
    expect(input().placeholder).toBe('Enter PIN');
    expect(document.activeElement).toBe(input());
    // The leading space shows that the value is handed over untrimmed.
    input().value = ' 1234';
    confirmButton().click();
    // No flush is needed: without a preConfirm the host finishes the dialog before its first
    // await, inside the click itself.
    expect(done).toHaveBeenCalledWith({ confirmed: true, value: ' 1234' });
    expect(el()).toBeNull();
  });
});

describe('how a dialog ends', () => {
  // The first column is both the test's name and the expected dismissedBy. The outside tap is a
  // click whose target is the dialog element itself, which is how the host recognises the
  // backdrop.
  it.each([
    ['outside', (): void => { el()!.dispatchEvent(new MouseEvent('click', { bubbles: true })); }],
    ['backKey', (): void => { host.handleBackKey(); }],
    ['cancel', (): void => { el()!.querySelector<HTMLButtonElement>('.dialog-cancel')!.click(); }],
    ['closed', (): void => { host.close(); }],
  ])('%s', (reason, end) => {
    const done = vi.fn();
    host.show({ title: 'T', hasCancelButton: true, passwordInput: true }, done);
    // Text is typed first to show that a dismissal discards it: the result's value is empty
    // whatever the field held.
    input().value = 'typed';
    end();
    expect(done).toHaveBeenCalledExactlyOnceWith({ confirmed: false, value: '', dismissedBy: reason });
    expect(host.isOpen()).toBe(false);
  });

  describe('when the browser itself asks to close it (a phone\'s back button on an open modal)', () => {
    // Waits one timer turn, since browsers deliver the close event as a queued task that promise
    // callbacks alone would not wait for.
    const settleEvents = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

    it('a close request ends it as the back key does, once', async () => {
      const done = vi.fn();
      host.show({ title: 'T' }, done);
      // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
      // stay false.
      const request = new Event('cancel', { cancelable: true });
      el()!.dispatchEvent(request);
      await settleEvents();
      expect(request.defaultPrevented).toBe(true);
      // Ending the dialog closes the element, which raises a close event of its own. The host has
      // already forgotten the dialog by then and ignores it, so the completion runs once.
      expect(done).toHaveBeenCalledExactlyOnceWith({ confirmed: false, value: '', dismissedBy: 'backKey' });
      expect(host.isOpen()).toBe(false);
    });

    it('a dialog the browser closed on its own still ends, with its completion run once', async () => {
      const done = vi.fn();
      host.show({ title: 'Success' }, done);
      // Closes the element behind the host's back, with no cancel event beforehand, so the close
      // listener alone has to notice and end the dialog.
      el()!.close();
      await settleEvents();
      expect(done).toHaveBeenCalledExactlyOnceWith({ confirmed: false, value: '', dismissedBy: 'backKey' });
      expect(host.isOpen()).toBe(false);
      expect(el()).toBeNull();
    });

    it('one that the back key may not close comes back instead', async () => {
      const done = vi.fn();
      host.show({ title: 'Update', backKeyCloses: false, outsideTapCloses: false }, done);
      // Held in a variable so the later check is about this same element being reopened, not a new
      // one that took its place.
      const dialog = el()!;
      dialog.close();
      await settleEvents();
      expect(done).not.toHaveBeenCalled();
      expect(host.isOpen()).toBe(true);
      expect(dialog.open).toBe(true);
      confirmButton().click();
      expect(done).toHaveBeenCalledExactlyOnceWith({ confirmed: true, value: '' });
    });
  });

  // The click bubbles up to the dialog, but its target is the text, and the host compares the
  // target with the dialog element.
  it('a tap inside the panel is not an outside tap', () => {
    const done = vi.fn();
    host.show({ title: 'T', text: 'body' }, done);
    el()!.querySelector<HTMLElement>('.dialog-text')!.click();
    expect(done).not.toHaveBeenCalled();
  });

  it('autoCloseMs 1400 closes it after 1.4 s with the timer reason', () => {
    // Has to come before show, which starts the timer; a real one would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    const done = vi.fn();
    host.show({ title: 'Done', autoCloseMs: 1400 }, done);
    vi.advanceTimersByTime(1399);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledWith({ confirmed: false, value: '', dismissedBy: 'timer' });
    expect(el()).toBeNull();
  });

  it('with outside tap and back key off, only confirm, close or a replacement end it', () => {
    const done = vi.fn();
    host.show({ title: 'T', outsideTapCloses: false, backKeyCloses: false }, done);
    el()!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // True although the dialog stays open: it means the key was taken, so the caller should not
    // also act on it.
    expect(host.handleBackKey()).toBe(true);
    el()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(done).not.toHaveBeenCalled();
    expect(host.isOpen()).toBe(true);
    confirmButton().click();
    expect(done).toHaveBeenCalledWith({ confirmed: true, value: '' });
  });

  it('a replaced dialog\'s completion runs before the new one shows', () => {
    const order: string[] = [];
    // The host clears its open dialog before running the completion, so isOpen is already false
    // here and a completion can show a dialog of its own.
    host.show({ title: 'first' }, (r) => order.push(`first ${r.dismissedBy ?? ''}, open: ${String(host.isOpen())}`));
    host.show({ title: 'second' }, () => order.push('second'));
    expect(order).toEqual(['first replaced, open: false']);
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(el()!.querySelector('.dialog-title')?.textContent).toBe('second');
  });

  // The owner is still in place when the second show begins. The replaced dialog's completion then
  // disposes it, so the host has to check again after that completion and not only on entry.
  it('a dialog asked for by an owner that the replaced completion disposed is not shown', () => {
    const owner = { disposed: false };
    host.show({ title: 'guard' }, () => { owner.disposed = true; }, owner);
    host.show({ title: 'late' }, undefined, owner);
    expect(host.isOpen()).toBe(false);
    expect(el()).toBeNull();
  });

  it('discard closes without running the completion', () => {
    const done = vi.fn();
    host.show({ title: 'T' }, done);
    // Called without an owner it applies to whichever dialog is open; with one, it leaves another
    // owner's dialog alone.
    host.discard();
    expect(el()).toBeNull();
    expect(done).not.toHaveBeenCalled();
  });
});

describe('preConfirm', () => {
  // A promise the test settles by hand, to hold a confirm step pending. The first resolve is a
  // placeholder for the compiler; the Promise constructor runs its callback at once, so the real
  // one is set before the return.
  function deferred(): { promise: Promise<boolean>; resolve: (v: boolean) => void } {
    let resolve = (_: boolean): void => undefined;
    const promise = new Promise<boolean>((r) => { resolve = r; });
    return { promise, resolve };
  }

  it('runs once at a time with the buttons disabled, and a refusal keeps it open with buttons enabled', async () => {
    const step = deferred();
    const pre = vi.fn(() => step.promise);
    const done = vi.fn();
    host.show({ title: 'PIN', passwordInput: true, hasCancelButton: true, preConfirm: pre }, done);
    input().value = '12';
    confirmButton().click();
    confirmButton().click();
    // A dispatched submit event gets past the disabled buttons, so here it is the host's own
    // running flag that must stop a second step.
    el()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(pre).toHaveBeenCalledExactlyOnceWith('12');
    expect([...el()!.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    step.resolve(false);
    await flush();
    expect(host.isOpen()).toBe(true);
    expect(done).not.toHaveBeenCalled();
    expect([...el()!.querySelectorAll('button')].every((b) => !b.disabled)).toBe(true);
  });

  // The first step reports a wrong PIN and still returns true. The host looks at the message after
  // the step, and any text there counts as a refusal.
  it('a validation message keeps it open even when the step accepts; the next confirm clears it', async () => {
    const done = vi.fn();
    let calls = 0;
    host.show({ title: 'PIN', passwordInput: true, preConfirm: () => {
      calls++;
      if (calls === 1) host.setValidationMessage('Wrong PIN');
      return true;
    } }, done);
    confirmButton().click();
    await flush();
    const msg = el()!.querySelector<HTMLElement>('.dialog-validation')!;
    expect(msg.textContent).toBe('Wrong PIN');
    expect(msg.hidden).toBe(false);
    expect(done).not.toHaveBeenCalled();
    input().value = '1234';
    // The host empties the message before it runs the step again. If the old text remained, this
    // second confirm would be refused as well.
    confirmButton().click();
    await flush();
    expect(done).toHaveBeenCalledWith({ confirmed: true, value: '1234' });
  });

  it('an empty input gives the empty text; a throwing step counts as a refusal', async () => {
    // Throws directly instead of returning a rejected promise; the host calls the step inside its
    // try, so both end the same way.
    const pre = vi.fn((): boolean => { throw new Error('boom'); });
    host.show({ title: 'PIN', passwordInput: true, preConfirm: pre });
    confirmButton().click();
    await flush();
    expect(pre).toHaveBeenCalledWith('');
    expect(host.isOpen()).toBe(true);
  });

  it('a dialog closed while its step runs stays closed when the step ends', async () => {
    const step = deferred();
    const done = vi.fn();
    host.show({ title: 'PIN', preConfirm: () => step.promise }, done);
    confirmButton().click();
    // Ends the dialog while the step is pending. When the step later resolves with true, the host
    // sees that this dialog is no longer the open one and stops, so no confirmed result follows.
    host.close();
    step.resolve(true);
    await flush();
    expect(done).toHaveBeenCalledExactlyOnceWith({ confirmed: false, value: '', dismissedBy: 'closed' });
  });
});

describe('busy state', () => {
  it('setBusy replaces the buttons with a spinner and the dialog cannot be confirmed', () => {
    const done = vi.fn<(r: DialogResult) => void>();
    host.show({ title: 'Paying' }, done);
    host.setBusy();
    const actions = el()!.querySelector<HTMLElement>('.dialog-actions')!;
    expect(actions.hidden).toBe(true);
    expect(el()!.querySelector<HTMLElement>('.dialog-busy')!.hidden).toBe(false);
    expect(el()!.getAttribute('aria-busy')).toBe('true');
    // Busy hides the buttons but does not disable them, so both the submit event and the click
    // below can still reach the confirm code. The busy flag has to turn them away.
    el()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    confirmButton().click();
    expect(done).not.toHaveBeenCalled();
  });

  // Covers a dialog that starts out waiting: the buttons are hidden without a separate setBusy
  // call.
  it('busyOnOpen opens busy', () => {
    host.show({ title: 'Loading', busyOnOpen: true });
    expect(el()!.querySelector<HTMLElement>('.dialog-actions')!.hidden).toBe(true);
  });
});
