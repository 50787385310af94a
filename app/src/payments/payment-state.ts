// Where one payment screen stands on its road: idle (the form may be sent), pin (the PIN prompt is
// open), paying (the payment request is out) or result (its dialog is open). The submit button
// shows the state and nothing else sets it: it is disabled from the prompt until the result has
// been closed, so one submission pays at most once, and each step has its own words.

export type PaymentPhase = 'idle' | 'pin' | 'paying' | 'result';

const BUTTON_LABEL: Readonly<Record<PaymentPhase, string>> = {
  idle: 'Recharge Now',
  pin: 'Verifying PIN...',
  paying: 'Processing...',
  result: 'Processing...',
};

/** The submit button's label while the form may be sent. */
export const IDLE_LABEL = BUTTON_LABEL.idle;

export interface PaymentState {
  readonly phase: PaymentPhase;
  /** Moves to `phase`; the button follows at once. */
  enter(phase: PaymentPhase): void;
}

/** The state of one opening of a payment screen, shown on its submit button. */
export function createPaymentState(button: HTMLButtonElement): PaymentState {
  let phase: PaymentPhase = 'idle';
  const show = (): void => {
    button.disabled = phase !== 'idle';
    button.textContent = BUTTON_LABEL[phase];
  };
  show();
  return {
    get phase() { return phase; },
    enter(next) {
      phase = next;
      show();
    },
  };
}
