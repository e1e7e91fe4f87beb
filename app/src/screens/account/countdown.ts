/**
 * The SMS code link: after a tap it counts 59s down to 1s, once a second, and stays inert
 * until it stops. Used by the login and phone verification screens.
 */
export interface CountdownState {
  sendInterval: ReturnType<typeof setInterval> | null;
  sendTime: number;
}

export const COUNTDOWN_SECONDS = 59;

export function stopCountdown(state: CountdownState): void {
  if (state.sendInterval !== null) clearInterval(state.sendInterval);
  state.sendInterval = null;
  state.sendTime = COUNTDOWN_SECONDS;
}

export function startCountdown(state: CountdownState): void {
  stopCountdown(state);
  state.sendInterval = setInterval(() => {
    if (state.sendTime <= 1) stopCountdown(state);
    else state.sendTime -= 1;
  }, 1000);
}

/** The text of the code link: "获取验证码" while idle, else the remaining seconds. */
export function codeLinkText(state: CountdownState): string {
  return state.sendInterval === null ? '获取验证码' : state.sendTime + 's';
}

/**
 * A tap on the code link. Returns what happened: "noPhone" (the caller alerts), "busy" (a
 * countdown runs: nothing is sent) or "sent". `send` posts the request and calls its argument
 * when the request fails, which stops the countdown so that a new code can be asked for.
 * The countdown starts at once, without waiting for the answer.
 */
export function requestCode(state: CountdownState, phone: string, send: (onFail: () => void) => void): 'noPhone' | 'busy' | 'sent' {
  if (!phone) return 'noPhone';
  if (state.sendInterval !== null) return 'busy';
  startCountdown(state);
  send(() => stopCountdown(state));
  return 'sent';
}
