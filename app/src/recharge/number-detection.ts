// Finding a number's operator as it is typed: once the field holds a number that detection takes,
// the service is asked which operator it belongs to, and a usable answer is handed to the screen.
// Prepaid and DTH ask their own look-ups but walk the same steps, so the guard against a stale
// answer lives here once.

import type { BusyIndicator, ScreenContext } from '../core/types.ts';
import { asText, isSet, prop } from '../core/reply.ts';

/** A mobile number for detection, as trimmed: ten characters, the first a digit from 6 to 9. */
export function startsMobileDetection(text: string): boolean {
  const t = text.trim();
  return t.length === 10 && /^[6-9]/.test(t);
}

/** A DTH subscriber number for detection, as trimmed: 10 or 11 characters, the first a digit. */
export function startsDthDetection(text: string): boolean {
  const t = text.trim();
  return (t.length === 10 || t.length === 11) && /^[0-9]/.test(t);
}

// The veil stays at least this long, so a quick answer does not flash it.
const DETECTION_OVERLAY_MS = 800;

export interface NumberDetection {
  /** Whether the field's text, as typed, asks for detection. */
  starts(text: string): boolean;
  /** The look-up, sent the trimmed number as `mobileno`. */
  readonly path: string;
  /** The reply's member that names the operator. */
  readonly nameMember: string;
  /**
   * A usable answer (`status` and the name set) for the number still in the field: `name` as
   * text, `body` for what else the screen reads of it.
   */
  found(name: string, body: unknown, number: string): void;
  /**
   * The number that `found` filled the screen for has left the field: what it filled (operator,
   * circle, plans, bill) goes, so another number is never paid as the old number's operator.
   */
  cleared(): void;
}

export function attachNumberDetection(
  ctx: ScreenContext, field: HTMLInputElement, overlay: BusyIndicator, detection: NumberDetection,
): void {
  // The number the screen holds detection's answer for; undefined while it holds none.
  let filledFor: string | undefined;
  ctx.scope.on(field, 'input', () => {
    if (filledFor !== undefined && field.value.trim() !== filledFor) {
      filledFor = undefined;
      detection.cleared();
    }
    if (detection.starts(field.value)) void detect(field.value.trim());
  });

  async function detect(number: string): Promise<void> {
    overlay.show();
    ctx.scope.timeout(() => overlay.hide(), DETECTION_OVERLAY_MS);
    const reply = await ctx.client.postForm(detection.path, [['mobileno', number]], 'json');
    overlay.hide();
    if (reply.kind === 'failure') return;
    // A reply carries nothing that ties it to its number, and replies can overtake each other:
    // one for a number that has left the field would set another number's operator and plans.
    if (field.value.trim() !== number) return;
    const name = prop(reply.body, detection.nameMember);
    if (!isSet(prop(reply.body, 'status')) || !isSet(name)) return;
    filledFor = number;
    detection.found(asText(name), reply.body, number);
  }
}
