/*
 * The web's network state for the cache, from the browser and the server's own health route, without a check
 * at start-up: the page starts online unless the browser says otherwise. A request that gets no answer has the
 * health route asked at once; while it does not answer, the cache counts as offline (reads wait, writes queue)
 * and the route is asked again every few seconds, and again when the browser's network comes back. The phones
 * do the same through the platform's network library (network-status.ts).
 */
import { onlineManager } from '@tanstack/react-query';

import { apiBaseUrl } from './config';

export { isUnanswered } from './unanswered';

/** How often the health route is asked while the server cannot be reached. */
export const RECHECK_MS = 5000;
/** A health check without an answer within this long counts as no connection. */
export const CHECK_TIMEOUT_MS = 15000;

let started = false;
/** The server's answer to the last check; until a request goes unanswered it is taken to be there. */
let serverReachable = true;
let checking = false;
let recheck: ReturnType<typeof setTimeout> | undefined;
let setOnline: ((online: boolean) => void) | undefined;

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function tell(): void {
  setOnline?.(browserOnline() && serverReachable);
}

async function serverAnswers(): Promise<boolean> {
  if (!apiBaseUrl) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
  try {
    const answer = await fetch(`${apiBaseUrl}/health`, {
      method: 'HEAD',
      cache: 'no-cache',
      signal: controller.signal,
    });
    return answer.status === 200;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function check(): void {
  if (checking) return;
  clearTimeout(recheck);
  recheck = undefined;
  // The browser knows it has no network: nothing to ask; its `online` event starts the next check.
  if (!browserOnline()) {
    tell();
    return;
  }
  checking = true;
  void serverAnswers().then((answers) => {
    checking = false;
    serverReachable = answers;
    tell();
    if (!answers) recheck = setTimeout(check, RECHECK_MS);
  });
}

/** Wires the browser's network state and the server's answers to the cache; once per page. */
export function startNetworkStatus(): void {
  if (started) return;
  started = true;
  onlineManager.setEventListener((set) => {
    setOnline = set;
    const back = () => check();
    window.addEventListener('online', back);
    window.addEventListener('offline', tell);
    tell();
    return () => {
      window.removeEventListener('online', back);
      window.removeEventListener('offline', tell);
    };
  });
}

/** A request went unanswered: the server's health route is asked now. */
export function checkConnectionAgain(): void {
  if (started) check();
}
