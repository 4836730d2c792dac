// The greeter page's flows in Chromium, with a stand-in host that records the commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openGreeterPage, type GreeterPage } from './support/greeter-page.js';

const POWER_ALL = { shutdown: true, restart: true, suspend: true };
const ADA = { name: 'ada', display: 'Ada Lovelace', loggedIn: true };
const LIN = { name: 'lin', display: 'Lin Moreau', loggedIn: false };

/**
 * The fields given come last in the spread, so they replace the defaults: two users, no
 * preselected user, no lock and each power action allowed.
 */
function init(fields: Record<string, unknown>): Record<string, unknown> {
  return { type: 'init', users: [ADA, LIN], selectUser: null, lock: false, hideUsers: false, hostname: 'atlas', power: POWER_ALL, ...fields };
}

let browser: Browser;
// One browser serves the whole run, because starting Chromium is the slow part.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch fails the variable is still unset, and the optional call keeps that first
  // error from being buried under a second one.
  await browser?.close();
});

/**
 * A page whose clock starts a few seconds into a minute: the next minute, when an idle
 * field is parked for a frame, comes only after the test has read where the focus is.
 */
async function open(options?: { host?: boolean }): Promise<GreeterPage> {
  return openGreeterPage(browser, { clockAt: new Date(2027, 0, 4, 9, 41, 2), ...options });
}

async function visible(g: GreeterPage, selector: string): Promise<boolean> {
  // isVisible answers at once without waiting, and is false also when the selector matches
  // nothing.
  return g.page.locator(selector).isVisible();
}

async function text(g: GreeterPage, selector: string): Promise<string> {
  // textContent reads hidden elements as well, so a text can be checked whether or not its part of
  // the page is on show.
  return (await g.page.locator(selector).textContent()) ?? '';
}

async function focusedId(g: GreeterPage): Promise<string> {
  // Gives the id of the focused element, or its class name when it has no id.
  return g.eval<string>("document.activeElement ? (document.activeElement.id || document.activeElement.className) : ''");
}

describe('waiting for the host', () => {
  // The patterns accept whatever minute the page clock stands at, and ask for an English date with
  // its weekday and month in full, such as "Monday, January 4".
  it('shows only the clock and the date until "init", and sends nothing', async () => {
    const g = await open();
    expect(await text(g, '#clock')).toMatch(/^\d{1,2}:\d\d$/);
    expect(await text(g, '#date')).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}$/);
    for (const s of ['#user-grid', '#login-card', '#power-suspend', '#power-restart', '#power-shutdown']) {
      expect(await visible(g, s)).toBe(false);
    }
    expect(await g.page.title()).toBe('Velmo');
    // Even the opening "cancel" has to wait for "init": before that the page does not know whether
    // a user is preselected.
    expect(await g.sent()).toEqual([]);
  });

  it('the clock and the date change the page only when their text changes: once a minute, not every second', async () => {
    const g = await openGreeterPage(browser, { clockAt: new Date(2027, 0, 4, 9, 41, 0, 500) });
    // A change inside a text node reports the node itself, which has no id, so the parent's id is
    // recorded instead. Each entry in the list is thus "clock" or "date", whichever way the page
    // writes its text.
    await g.eval(`(() => {
      window.__writes = [];
      const seen = (m) => window.__writes.push(m.target.id || (m.target.parentNode && m.target.parentNode.id) || '?');
      const o = new MutationObserver((list) => list.forEach(seen));
      for (const id of ['clock', 'date']) o.observe(document.getElementById(id), { childList: true, characterData: true, subtree: true });
    })()`);
    expect(await text(g, '#clock')).toBe('9:41');
    // From 9:41:00.5 this runs to 9:41:58.5: many seconds pass but the minute stays the same, so
    // not even an identical text may be written. The two seconds after it cross into 9:42 and
    // allow one write.
    await g.page.clock.runFor(58_000);
    expect(await g.eval<string[]>('window.__writes')).toEqual([]);
    await g.page.clock.runFor(2_000);
    expect(await text(g, '#clock')).toBe('9:42');
    expect(await g.eval<string[]>('window.__writes')).toEqual(['clock']);
    // Midnight: both lines.
    await g.page.clock.setSystemTime(new Date(2027, 0, 4, 23, 59, 59, 500));
    // Setting the system time fires no timers, so the page notices the jump during this second,
    // which runs from 23:59:59.5 to 0:00:00.5. That is why 11:59 is not drawn, and the list grows
    // by one "clock" and one "date".
    await g.page.clock.runFor(1_000);
    expect(await text(g, '#clock')).toBe('12:00');
    expect(await g.eval<string[]>('window.__writes')).toEqual(['clock', 'clock', 'date']);
    await g.page.context().close();
  });

  it('a new minute while the password waits: its focus goes for one frame and comes back with the typing kept; a key meanwhile lands in it', async () => {
    // The times matter here: opened at 9:41:00.5, the page crosses 9:42 soon after some keys, 9:43
    // while idle, and 9:44 with a key arriving during the parked frame.
    const g = await openGreeterPage(browser, { clockAt: new Date(2027, 0, 4, 9, 41, 0, 500) });
    await g.event(init({ lock: true, selectUser: 'ada' }));
    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    expect(await focusedId(g)).toBe('password');
    // Background and border are what the focus styling is judged by. They are read once with real
    // focus and again while the field is parked, and both readings must match.
    const fieldLook = (p: GreeterPage) => p.eval<string[]>('(() => { const s = getComputedStyle(document.getElementById("password")); return [s.backgroundColor, s.borderColor]; })()');
    const focusedLook = await fieldLook(g);
    await g.page.keyboard.type('sesame');
    // The listeners are added after the prompt has focused the field, so the list starts empty and
    // holds just what the clock causes.
    await g.eval(`(() => {
      const f = document.getElementById('password');
      window.__focus = [];
      f.addEventListener('blur', () => window.__focus.push('blur'));
      f.addEventListener('focus', () => window.__focus.push('focus'));
    })()`);
    // Keys a moment before the new minute: the field is left alone.
    await g.page.clock.runFor(57_000);
    // These keys come at about 9:41:57.5, some 2.5 seconds before the minute, which counts as
    // recent typing. They also move the caret from 6 to 2 in "sesame", a place that a careless
    // refocus would lose.
    for (let i = 0; i < 4; i++) await g.page.keyboard.press('ArrowLeft');
    await g.page.clock.runFor(3_000);
    expect(await g.eval<string[]>('window.__focus')).toEqual([]);
    // Idle: at the next minute it is parked for a frame and given back as it was.
    await g.page.clock.runFor(60_500);
    // One blur and one focus: the crossing to 9:43 parks the field once, and the later ticks in
    // that minute leave it alone.
    expect(await g.eval<string[]>('window.__focus')).toEqual(['blur', 'focus']);
    expect(await focusedId(g)).toBe('password');
    // The value alone would not show a lost caret, so the selection start is compared too: it must
    // still be 2, not 0 or 6.
    expect(await g.eval('[document.getElementById("password").value, document.getElementById("password").selectionStart]')).toEqual(['sesame', 2]);
    // A key while it is parked: the field takes it.
    await g.page.clock.runFor(59_000);
    // The parked state lasts for one frame, so a single large step would run past it. Steps of 20
    // ms stop as soon as the third entry, the second blur, appears; the limit of 100 steps ends
    // the loop after two seconds if it never does.
    for (let i = 0; i < 100 && (await g.eval<string[]>('window.__focus')).length < 3; i++) await g.page.clock.runFor(20);
    expect(await g.eval<string[]>('window.__focus')).toEqual(['blur', 'focus', 'blur']);
    // Parked, it still looks focused: the card does not flicker once a minute.
    expect(await g.eval('document.activeElement === document.getElementById("password")')).toBe(false);
    expect(await fieldLook(g)).toEqual(focusedLook);
    await g.page.keyboard.type('x');
    expect(await focusedId(g)).toBe('password');
    // The key went in at the kept caret position 2: "se", then "x", then "same". Had the field
    // lost its caret, the letter would stand at one of the ends.
    expect(await g.eval('document.getElementById("password").value')).toBe('sexsame');
    // The key has already brought the focus back, so the hand-back planned for the next frame must
    // add no further blur or focus: the list ends at four entries.
    await g.page.clock.runFor(1_000);
    expect(await g.eval<string[]>('window.__focus')).toEqual(['blur', 'focus', 'blur', 'focus']);
    await g.page.context().close();
  });

  it('the first time drawn parks nothing: a field focused by the first events keeps its focus', async () => {
    const g = await openGreeterPage(browser, { clockAt: new Date(2027, 0, 4, 9, 41, 2) });
    await g.event(init({ selectUser: 'ada' }));
    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    await g.eval(`(() => {
      window.__focus = [];
      const f = document.getElementById('password');
      f.addEventListener('blur', () => window.__focus.push('blur'));
    })()`);
    // This second, from 9:41:02 to 9:41:03, crosses no minute. A blur in it could come only from
    // treating the first drawing of the clock as a changed minute.
    await g.page.clock.runFor(1_000);
    expect(await g.eval<string[]>('window.__focus')).toEqual([]);
    expect(await focusedId(g)).toBe('password');
    await g.page.context().close();
  });

  it('runs without the host: the clock ticks and posting is dropped silently', async () => {
    // Without the host there is nobody to take commands. The init event and the click on a tile
    // both post one, so an unguarded call would show up among the page errors checked below.
    const g = await open({ host: false });
    await g.event(init({}));
    await g.page.locator('.tile').first().click();
    expect(await visible(g, '#login-card')).toBe(true);
    expect(g.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('user grid and password login', () => {
  it('lists the users, logs in through prompt and answer, and ignores a second submit while busy', async () => {
    const g = await open();
    await g.event(init({}));
    // With nobody preselected the page shows the grid and sends "cancel", so that an
    // authentication from before this "init" does not go on behind it. The host ignores it when
    // none is running.
    expect(await g.sent()).toEqual([{ cmd: 'cancel' }]);
    expect(await g.page.locator('.tile .tile-name').allTextContents()).toEqual(['Ada Lovelace', 'Lin Moreau', 'Other user']);
    expect(await g.page.locator('.tile .avatar').allTextContents()).toEqual(['AL', 'LM', '+']);
    // One note for three tiles: Ada is signed in, while Lin and the "Other user" tile carry none.
    expect(await g.page.locator('.tile .tile-note').allTextContents()).toEqual(['Signed in']);
    expect(await g.eval("document.activeElement === document.querySelector('.tile')")).toBe(true);
    expect(await text(g, '#host-line')).toBe('Velmo · atlas');

    await g.clearSent();
    await g.page.locator('.tile').nth(1).click();
    expect(await g.sent()).toEqual([{ cmd: 'authenticate', user: 'lin' }]);
    expect(await text(g, '#card-name')).toBe('Lin Moreau');
    expect(await text(g, '#card-avatar')).toBe('LM');
    expect(await visible(g, '#card-locked')).toBe(false);
    expect(await g.page.getAttribute('#go', 'aria-label')).toBe('Log in');
    expect(await text(g, '#switch-link')).toBe('Switch user');
    // The click has asked for an authentication, but no prompt has come yet. Field and button stay
    // disabled until then, as there is no question that an answer could belong to.
    expect(await g.page.isDisabled('#password')).toBe(true);
    expect(await g.page.isDisabled('#go')).toBe(true);

    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    expect(await g.page.isEnabled('#password')).toBe(true);
    expect(await focusedId(g)).toBe('password');
    expect(await g.page.getAttribute('#password', 'placeholder')).toBe('Password');
    expect(await g.page.getAttribute('#password', 'type')).toBe('password');

    await g.clearSent();
    await g.page.fill('#password', 'correct horse');
    await g.page.press('#password', 'Enter');
    // This submits the form directly, without a key or the button, so a disabled control is not
    // enough to stop it: the page's own busy state has to. A second "respond" would answer a
    // question that was not asked.
    await g.eval("document.getElementById('login-card').requestSubmit()");
    expect(await g.sent()).toEqual([{ cmd: 'respond', secret: 'correct horse' }]);
    expect(await text(g, '#message')).toBe('Logging in…');

    await g.event({ type: 'auth', ok: true });
    expect(await text(g, '#message')).toBe('Welcome');
    // The typed password must not leak through the page's console, whatever else is logged there.
    expect(g.console.join('\n')).not.toContain('correct horse');
  });

  it('a wrong password shakes the card, clears the field and starts a fresh authentication', async () => {
    const g = await open();
    await g.event(init({ selectUser: 'ada' }));
    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    await g.page.fill('#password', 'wrong');
    await g.page.press('#password', 'Enter');
    // Drops the "respond" of this attempt, so the check below sees just what the failure itself
    // sends.
    await g.clearSent();
    await g.event({ type: 'auth', ok: false });
    expect(await text(g, '#message')).toBe('Incorrect password — try again.');
    expect(await g.page.locator('#message').getAttribute('class')).toContain('error');
    expect(await g.page.locator('#login-card').getAttribute('class')).toContain('shake');
    expect(await g.page.inputValue('#password')).toBe('');
    // A failed authentication is over, and a new prompt needs a new one. For a user picked from
    // the list the page starts it by itself, without waiting for another submit.
    expect(await g.sent()).toEqual([{ cmd: 'authenticate', user: 'ada' }]);

    // A service message and a failed session start are shown as they come.
    await g.event({ type: 'message', text: 'Your password expires in 3 days', error: false });
    expect(await text(g, '#message')).toBe('Your password expires in 3 days');
    // An ordinary message must also take away the error look left by the failed password, not just
    // replace its text.
    expect(await g.page.locator('#message').getAttribute('class')).not.toContain('error');
    await g.clearSent();
    // An empty error falls back to the page's own sentence; a text from the host is shown
    // unchanged.
    await g.event({ type: 'session', error: '' });
    expect(await text(g, '#message')).toBe('The session could not start.');
    await g.event({ type: 'session', error: 'No such session: plasma' });
    expect(await text(g, '#message')).toBe('No such session: plasma');
    // Each failed start uses up the authentication before it, so each of the two events asks for a
    // new one.
    expect(await g.sent()).toEqual([{ cmd: 'authenticate', user: 'ada' }, { cmd: 'authenticate', user: 'ada' }]);
  });

  it('a prompt that is not secret shows the typed characters and names itself', async () => {
    // The prompt decides the look of the field: "secret" sets its type, and the text, less its
    // colon, becomes the placeholder.
    const g = await open();
    await g.event(init({ selectUser: 'ada' }));
    await g.event({ type: 'prompt', text: 'Verification code: ', secret: false });
    expect(await g.page.getAttribute('#password', 'placeholder')).toBe('Verification code');
    expect(await g.page.getAttribute('#password', 'type')).toBe('text');
  });

  it('Escape and the switch link go back to the grid and cancel', async () => {
    const g = await open();
    await g.event(init({}));
    await g.page.locator('.tile').first().click();
    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    await g.page.fill('#password', 'half typed');
    await g.clearSent();
    await g.page.keyboard.press('Escape');
    expect(await visible(g, '#user-grid')).toBe(true);
    expect(await visible(g, '#login-card')).toBe(false);
    // The half-typed password is wiped on leaving, so it cannot turn up in the card of the next
    // user picked.
    expect(await g.page.inputValue('#password')).toBe('');
    expect(await g.sent()).toEqual([{ cmd: 'cancel' }]);
    await g.page.locator('.tile').first().click();
    await g.page.click('#switch-link');
    expect(await visible(g, '#user-grid')).toBe(true);
  });

  it('host texts are plain text, never markup', async () => {
    const g = await open();
    // Inserted as markup, this would create an image whose failing load runs the handler. The text
    // goes through the host line, a tile name and the message line, and both the image count and
    // the flag must show that it stayed text.
    const evil = '<img src=x onerror="window.__pwned=1">';
    await g.event(init({ hostname: evil, users: [{ name: 'x', display: evil, loggedIn: false }, LIN] }));
    expect(await text(g, '#host-line')).toBe(`Velmo · ${evil}`);
    expect(await g.page.locator('.tile-name').first().textContent()).toBe(evil);
    await g.event({ type: 'message', text: evil, error: true });
    expect(await g.eval("document.querySelectorAll('img').length")).toBe(0);
    expect(await g.eval('window.__pwned')).toBeUndefined();
  });
});

describe('lock mode', () => {
  it('opens the hinted user at once with "Locked" and "Unlock"; Escape stays with two users', async () => {
    const g = await open();
    await g.event(init({ selectUser: 'ada', lock: true }));
    // The preselected user is authenticated straight away, with no "cancel" before it, unlike an
    // "init" that ends at the grid.
    expect(await g.sent()).toEqual([{ cmd: 'authenticate', user: 'ada' }]);
    expect(await visible(g, '#card-locked')).toBe(true);
    expect(await g.page.getAttribute('#go', 'aria-label')).toBe('Unlock');
    expect(await text(g, '#switch-link')).toBe('Switch user');
    expect(await visible(g, '#switch-link')).toBe(true);
    expect(await g.page.isDisabled('#password')).toBe(true);
    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    expect(await g.page.isEnabled('#password')).toBe(true);
    // Outside lock mode this key goes back to the grid. Here the card has to stay, although the
    // switch link is on show and two users exist.
    await g.page.keyboard.press('Escape');
    expect(await visible(g, '#login-card')).toBe(true);
    await g.page.fill('#password', 'pw');
    await g.page.press('#password', 'Enter');
    expect(await text(g, '#message')).toBe('Unlocking…');
    await g.event({ type: 'auth', ok: true });
    // Success keeps the unlocking text in lock mode, where a login would now say "Welcome".
    expect(await text(g, '#message')).toBe('Unlocking…');
  });

  it('with one user the switch link is hidden; without lock it offers "Other user"', async () => {
    const g = await open();
    // A locked screen with a single user has nobody to switch to, so the link goes away
    // altogether.
    await g.event(init({ users: [ADA], selectUser: 'ada', lock: true }));
    expect(await visible(g, '#switch-link')).toBe(false);
    // A second "init" on the same page must replace the state of the first: the link hidden by the
    // lock comes back, now leading to manual login.
    await g.event(init({ users: [ADA], selectUser: 'ada', lock: false }));
    expect(await text(g, '#switch-link')).toBe('Other user');
    await g.page.click('#switch-link');
    expect(await visible(g, '#username')).toBe(true);
  });
});

describe('manual login', () => {
  it('hideUsers opens manual login with the user-name field focused and "Back" shown', async () => {
    const g = await open();
    // The users are still in the event even though they are hidden at first, which is what gives
    // "Back" a grid to return to.
    await g.event(init({ hideUsers: true }));
    expect(await g.sent()).toEqual([{ cmd: 'cancel' }]);
    expect(await focusedId(g)).toBe('username');
    expect(await g.page.getAttribute('#username', 'placeholder')).toBe('Username');
    expect(await text(g, '#card-avatar')).toBe('?');
    expect(await text(g, '#switch-link')).toBe('Back');
    expect(await visible(g, '#switch-link')).toBe(true);
    await g.page.click('#switch-link');
    expect(await visible(g, '#user-grid')).toBe(true);

    // With no users at all, manual login opens although hideUsers is false, and "Back" is hidden
    // because there is no grid behind it.
    await g.event(init({ users: [], hideUsers: false }));
    expect(await visible(g, '#username')).toBe(true);
    expect(await visible(g, '#switch-link')).toBe(false);
  });

  it('an empty name sends nothing; a typed password answers the first prompt; a failure retries the typed name', async () => {
    const g = await open();
    await g.event(init({ users: [] }));
    await g.clearSent();
    // The name is trimmed before it is checked, so three blanks count as empty: no command goes
    // out and the focus returns to the name.
    await g.page.fill('#username', '   ');
    await g.page.press('#username', 'Enter');
    expect(await g.sent()).toEqual([]);
    expect(await focusedId(g)).toBe('username');

    await g.page.fill('#username', '  grace hopper ');
    await g.page.fill('#password', 's3cret');
    await g.page.press('#password', 'Enter');
    await g.page.press('#password', 'Enter'); // busy: ignored
    // The password does not travel with the name. The page keeps it until the service asks, and
    // sends the name trimmed: "  grace hopper " becomes "grace hopper".
    expect(await g.sent()).toEqual([{ cmd: 'authenticate', user: 'grace hopper' }]);
    expect(await text(g, '#card-name')).toBe('grace hopper');
    expect(await text(g, '#card-avatar')).toBe('GH');

    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    // Nothing was pressed since the last check: the prompt alone released the kept password, so
    // the user does not have to type it twice.
    expect((await g.sent()).slice(1)).toEqual([{ cmd: 'respond', secret: 's3cret' }]);
    expect(await text(g, '#message')).toBe('Logging in…');

    await g.event({ type: 'auth', ok: false });
    expect(await text(g, '#message')).toBe('Incorrect password — try again.');
    expect(await g.page.isEnabled('#password')).toBe(true);
    expect(await focusedId(g)).toBe('password');
    // Still two commands: unlike for a user from the list, a failure here starts no authentication
    // by itself. The field is open for a new password, and the next submit sends the typed name
    // again.
    expect(await g.sent()).toHaveLength(2);

    await g.clearSent();
    await g.page.fill('#password', 'better');
    await g.page.press('#password', 'Enter');
    // The name is sent first again, and the new password waits for its prompt as the first one
    // did.
    expect(await g.sent()).toEqual([{ cmd: 'authenticate', user: 'grace hopper' }]);
    // The next prompt gets the new password, not the old one.
    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    expect((await g.sent())[1]).toEqual({ cmd: 'respond', secret: 'better' });
    expect(g.console.join('\n')).not.toMatch(/s3cret|better/);
  });

  // Eve's password is still waiting for a prompt when the user goes back and picks Ada. If it were
  // kept, Ada's prompt would be answered with it at once.
  it('going back to the grid forgets a kept password', async () => {
    const g = await open();
    await g.event(init({ hideUsers: true }));
    await g.page.fill('#username', 'eve');
    await g.page.fill('#password', 'kept');
    await g.page.press('#password', 'Enter');
    await g.page.click('#switch-link');
    await g.page.locator('.tile').first().click();
    await g.clearSent();
    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    // An empty list means that the prompt was left to the user, and the enabled field shows that
    // it waits for typing.
    expect(await g.sent()).toEqual([]);
    expect(await g.page.isEnabled('#password')).toBe(true);
  });

  // With one user "Back" goes straight to that user's card and skips the grid. Clearing the kept
  // password only when the grid is shown would therefore miss this path.
  it('"Back" to the only user forgets the password kept for the typed name', async () => {
    const g = await open();
    await g.event(init({ users: [ADA], selectUser: 'ada' }));
    await g.page.click('#switch-link'); // "Other user"
    await g.page.fill('#username', 'eve');
    await g.page.fill('#password', 'eves-password');
    await g.page.press('#password', 'Enter');
    await g.page.click('#switch-link'); // "Back": selects ada
    await g.clearSent();
    await g.event({ type: 'prompt', text: 'Password: ', secret: true });
    expect(await g.sent()).toEqual([]);
    expect(await g.page.isEnabled('#password')).toBe(true);
    await g.page.fill('#password', 'adas-password');
    await g.page.press('#password', 'Enter');
    // Ada's prompt is still open after the switch, so her own password goes out directly as its
    // answer, with no new "authenticate".
    expect(await g.sent()).toEqual([{ cmd: 'respond', secret: 'adas-password' }]);
  });

  it('hides the typed password even after a prompt that was not secret', async () => {
    const g = await open();
    await g.event(init({ users: [ADA], selectUser: 'ada' }));
    await g.event({ type: 'prompt', text: 'Verification code: ', secret: false });
    await g.page.click('#switch-link'); // "Other user"
    // The earlier prompt had turned the field into plain text named "Verification code". Opening
    // manual login has to reset both before anything is typed, as no prompt comes first to do it.
    expect(await g.page.getAttribute('#password', 'type')).toBe('password');
    expect(await g.page.getAttribute('#password', 'placeholder')).toBe('Password');
  });
});

describe('footer and keys', () => {
  it('shows each allowed power action and sends it without asking', async () => {
    const g = await open();
    // An action that is not allowed gets no button, and an empty host name leaves "Velmo" alone,
    // without the separating dot.
    await g.event(init({ hostname: '', power: { shutdown: true, restart: false, suspend: true } }));
    expect(await text(g, '#host-line')).toBe('Velmo');
    expect(await visible(g, '#power-suspend')).toBe(true);
    expect(await visible(g, '#power-restart')).toBe(false);
    expect(await text(g, '#power-shutdown')).toBe('Shut down');
    await g.clearSent();
    await g.page.click('#power-suspend');
    await g.page.click('#power-shutdown');
    expect(await g.sent()).toEqual([{ cmd: 'power', action: 'suspend' }, { cmd: 'power', action: 'shutdown' }]);
  });

  it('the Caps Lock hint follows the modifier state, skipping the Caps Lock key press itself', async () => {
    const g = await open();
    await g.event(init({ selectUser: 'ada' }));
    // Builds a key or mouse event by the start of its type name and sets the Caps Lock state
    // through modifierCapsLock, which getModifierState reads. The events bubble, so listeners on
    // an element around the field receive them too.
    const dispatch = (type: string, fields: Record<string, unknown>) => g.eval(`
      document.getElementById('password').dispatchEvent(new (${JSON.stringify(type)}.startsWith('key') ? KeyboardEvent : MouseEvent)(
        ${JSON.stringify(type)}, Object.assign({ bubbles: true }, ${JSON.stringify(fields)})))`);
    // Whether this key press reports the state before or after the switch depends on the platform,
    // so the page skips it and takes the state from the release.
    await dispatch('keydown', { key: 'CapsLock', modifierCapsLock: true });
    expect(await visible(g, '#caps-hint')).toBe(false);
    await dispatch('keyup', { key: 'CapsLock', modifierCapsLock: true });
    expect(await visible(g, '#caps-hint')).toBe(true);
    expect(await g.page.getAttribute('#caps-hint', 'title')).toBe('Caps Lock is on');
    expect(await g.page.locator('#password-row').getAttribute('class')).toContain('caps');
    // Mouse events carry the modifier state too, so the hint can be corrected without another key
    // press.
    await dispatch('mousemove', { modifierCapsLock: false });
    expect(await visible(g, '#caps-hint')).toBe(false);
  });

  it('ignores what is not an event object', async () => {
    const g = await open();
    // None of these may throw or count as "init", so the grid has to stay hidden afterwards.
    for (const e of [null, 7, 'init', [], { type: 'unknown' }]) await g.event(e);
    expect(await visible(g, '#user-grid')).toBe(false);
    expect(g.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
