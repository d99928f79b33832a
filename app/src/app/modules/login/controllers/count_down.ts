/**
 * The get-code countdown of the sign-in and account-safety controllers. Each
 * controller keeps the state in its own three fields (its screens read them)
 * and announces its own screens' view keys on every tick.
 */
export const COUNT_DOWN_START = 60;
const TICK_MS = 1000;

export interface CountDownState {
  canGetCode: boolean;
  countDownTimer: ReturnType<typeof setInterval> | null;
  countDownSeconds: number;
}

/** Counts down once a second from the seconds left; a running countdown is replaced, not doubled. */
export function startCountDown(state: CountDownState, onTick: () => void): void {
  stopCountDown(state);
  state.canGetCode = false;
  state.countDownTimer = setInterval(() => {
    state.countDownSeconds -= 1;
    if (state.countDownSeconds <= 0) resetCountDown(state);
    onTick();
  }, TICK_MS);
}

export function stopCountDown(state: CountDownState): void {
  if (state.countDownTimer !== null) clearInterval(state.countDownTimer);
  state.countDownTimer = null;
}

/** Back to idle: a new code may be requested, and the next countdown starts from 60. */
export function resetCountDown(state: CountDownState): void {
  state.canGetCode = true;
  stopCountDown(state);
  state.countDownSeconds = COUNT_DOWN_START;
}
