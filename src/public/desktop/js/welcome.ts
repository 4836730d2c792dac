// Welcome: the veil the desktop page starts behind, and the greeting at the first boot of
// a login. The timeline is lib/welcome-model.ts; this file gives it the document.
import { postJson } from '../../shared/lib/http.js';
import { publish } from './lib/page-objects.js';
import { MAX_WAIT_MS, MIN_GREETING_MS, WelcomeMachine } from './lib/welcome-model.js';

const CHECKED_KEY = 'velmo-welcome-checked';
const root = document.documentElement;

const machine = new WelcomeMachine(
  {
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    nextFrame: (fn) => requestAnimationFrame(() => fn()),
    hour: () => new Date().getHours(),
  },
  {
    isPending: () => root.classList.contains('velmo-welcome-pending'),
    claim: async () => {
      const answer = await postJson('/api/desktop/welcome', undefined, { timeoutMs: MAX_WAIT_MS });
      return answer.ok ? answer.data : null;
    },
    markChecked: () => sessionStorage.setItem(CHECKED_KEY, '1'),
    // The name comes from the account's full-name field: text only, never markup.
    setTitle: (text) => {
      const title = document.getElementById('velmo-welcome-title');
      if (title) title.textContent = text;
    },
    showGreeting: () => document.getElementById('velmo-welcome-greeting')?.classList.add('is-on'),
    startClear: (kind) => {
      root.classList.remove('velmo-welcome-pending');
      root.classList.add(kind === 'slow' ? 'velmo-welcome-reveal' : 'velmo-welcome-skip');
    },
    removeVeil: () => {
      root.classList.remove('velmo-welcome-reveal', 'velmo-welcome-skip');
      document.getElementById('velmo-welcome')?.remove();
    },
  },
);

const Welcome = {
  MIN_GREETING_MS,
  MAX_WAIT_MS,
  begin: (): Promise<void> => machine.begin(),
  reveal: (): void => machine.reveal(),
  get _state() { return machine.state; },
  get _greetedAt() { return machine.greetedAt; },
  get _ready() { return machine.ready; },
};

publish('Welcome', Welcome);
