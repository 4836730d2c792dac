// The assistant-mode page: what shows beneath the assistant's full-screen window while it
// starts or after it was closed: the time, a way to bring the assistant back, a way to the
// desktop and the boot mode. A failed request is never shown: the page stays as it is.
import { hostBridge } from '../shared/lib/bridge.js';
import { getJson, postJson } from '../shared/lib/http.js';
import { pageMenu } from '../shared/lib/page-menu.js';
import {
  CLOCK_PERIOD_MS, HINT_AFTER_MS, STATUS_OPENING, STATUS_SHOULD_SHOW, bootModeFor, clockTexts, startsInAssistant,
} from './lib/agent-model.js';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function swapShell(): Promise<unknown> {
  const bridge = hostBridge();
  return typeof bridge?.swapShell === 'function' ? bridge.swapShell() : Promise.resolve();
}

function writeClock(): void {
  const { time, date } = clockTexts(new Date());
  const clock = $('clock');
  const day = $('date');
  if (clock) clock.textContent = time;
  if (day) day.textContent = date;
}

function setStatus(text: string): void {
  const status = $('status');
  if (status) status.textContent = text;
}

/** Runs one button's request; the button stays disabled while it runs, so a double click swaps once. */
function wire(id: string, action: () => Promise<unknown>): void {
  const button = $<HTMLButtonElement>(id);
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    void action().catch(() => {}).finally(() => { button.disabled = false; });
  });
}

function start(): void {
  writeClock();
  setInterval(writeClock, CLOCK_PERIOD_MS);
  setTimeout(() => setStatus(STATUS_SHOULD_SHOW), HINT_AFTER_MS);

  wire('retry', async () => {
    setStatus(STATUS_OPENING);
    // The host creates the window again in the stored mode, which asks the assistant back.
    await swapShell();
  });
  wire('desktop', async () => {
    // A refused mode still swaps: the host then loads this page again in the mode still stored.
    await postJson('/api/shell/set-mode', { mode: 'desktop' });
    await swapShell();
  });

  const box = $<HTMLInputElement>('boot');
  if (!box) return;
  let touched = false;
  box.addEventListener('change', () => {
    touched = true;
    void postJson('/api/shell/boot-mode', { mode: bootModeFor(box.checked) }).catch(() => {});
  });
  void getJson('/api/shell/boot-mode').then((answer) => {
    // A choice the user made while the read was under way stands.
    if (!touched) box.checked = answer.ok && startsInAssistant(answer.data);
  }, () => {});
}

// The runtime's own page menu (Back, Reload, Inspect) never shows on a shell page.
pageMenu();
start();
