/*
 * Drives the sign-in, registration and password-reset forms through the rendered screen, against a
 * backend made of route handlers. Each test mounts the screen with its own routes and, where
 * needed, a seeded store, then types and clicks by visible label and checks both the text shown
 * and the requests recorded. Tests of the delayed code check switch to fake timers after mounting
 * and move the clock by hand. The others wait on real time for the answer to reach the screen.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider } from '../../navigation/navigation';
import { freshApp, on, type Route } from '../../testing';
import { ConnectionFailure } from '../../api/failures';
import { AuthService } from '../../services/auth-service';
import {
  REFERRAL_CLICK_KEY,
  REFERRAL_CODE_KEY,
  REFERRAL_SOURCE_KEY,
} from '../../services/referral-attribution-service';
import { AuthScreen, REFERRAL_CHECK_DELAY_MS } from './AuthScreen';

/**
 * Serves as the answer to both login and registration, since either one ends in a signed-in
 * session.
 */
const signInAnswer = {
  access_token: 'tok',
  expires_at: null,
  user: { user_id: 'u1', email: 'kemi@shop.test', full_name: 'Kemi', role: 'owner' },
  business: { business_id: 'b1', business_name: 'Kemi Stores', phone: '', currency: 'NGN' },
};

const ambassador: Route = on('GET', '/referrals/AB12', () => ({ body: { ambassador: { display_name: 'Tolu' } } }));

/**
 * Mounts the screen over a fresh backend and returns that backend for request checks. The store
 * must be seeded here, before the render, because the screen reads the pending referral once when
 * it mounts.
 */
async function show(routes: Route[], store: Record<string, string> = {}) {
  const backend = freshApp(routes, { store });
  render(
    <NavigationProvider>
      <AuthScreen />
    </NavigationProvider>,
  );
  // Let the pending-referral read finish.
  await act(async () => undefined);
  return backend;
}

/**
 * Replaces the whole value in one change event, so each call counts as a single keystroke for the
 * delayed check. A scope limits the lookup to one screen when two of them carry the same label.
 */
function type(label: string | RegExp, value: string, scope: Pick<typeof screen, 'getByLabelText'> = screen) {
  fireEvent.change(scope.getByLabelText(label), { target: { value } });
}

/** The screen opened over the sign-in form. */
async function topScreen() {
  // The screen opens some time after the click, so the lookup throws until it is there and waitFor
  // tries again.
  const element = await vi.waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-tradelet-screen]');
    if (!found) throw new Error('no screen open');
    return found;
  });
  return within(element);
}

/**
 * Runs timers that are already due and lets settled promises reach React, without moving the fake
 * clock forward. It needs fake timers to be on.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

// Unmounting comes first so that a pending check is cancelled on the same fake clock that
// scheduled it. Real timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('sign-in', () => {
  it('validates before sending and shows the wrong-password text', async () => {
    const backend = await show([
      on('POST', '/auth/login', () => ({ status: 401, body: { detail: 'Invalid credentials' } })),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Enter a valid email address')).toBeTruthy();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    // Empty fields stop at validation, so the 401 route has not been asked yet.
    expect(backend.requests()).toEqual([]);
    type('Email address', 'kemi@shop.test');
    type(/^Password/, 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(
      await screen.findByText('Email or password is incorrect. If this is your first time, choose Create your store.'),
    ).toBeTruthy();
    // A refused login keeps the typed address, so only the password has to be entered again.
    expect(screen.getByLabelText<HTMLInputElement>('Email address').value).toBe('kemi@shop.test');
  });

  it('saves the session on success', async () => {
    await show([on('POST', '/auth/login', () => ({ body: signInAnswer }))]);
    type('Email address', 'Kemi@Shop.test');
    type(/^Password/, 'secret');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await vi.waitFor(() => expect(AuthService.instance.isAuthenticated).toBe(true));
  });
});

describe('registration', () => {
  // Switches to registration before typing, as the name, business and code fields exist only in
  // that mode. The default password has exactly 10 characters, the shortest one accepted.
  function fillStore(password = 'ten chars!') {
    fireEvent.click(screen.getByRole('button', { name: 'New to Tradelet? Create your store' }));
    type('Your full name', 'Kemi Ade');
    type('Business name', 'Kemi Stores');
    type('Email address', 'kemi@shop.test');
    type(/^Password/, password);
  }

  it('checks a typed code 550 ms after the last keystroke, in its normalised form', async () => {
    const backend = await show([ambassador]);
    // Fake timers start after mounting and before the first keystroke, so the delay is scheduled
    // on the clock the test controls.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'New to Tradelet? Create your store' }));
    // This value is long enough to schedule a check by itself. The next edit has to cancel it,
    // which is why a single request for AB12 is expected at the end.
    type('Referral / Ambassador Code — Optional', 'ab-1');
    type('Referral / Ambassador Code — Optional', 'ab-12');
    expect(screen.getByText('Checking ambassador code…')).toBeTruthy();
    // Stops at 549 ms, one short of the delay, to prove that nothing is sent early. The next step
    // adds the last millisecond.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(REFERRAL_CHECK_DELAY_MS - 1);
    });
    expect(backend.requests()).toEqual([]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await flush();
    expect(backend.requests()).toEqual(['GET /referrals/AB12']);
    expect(screen.getByText('Referred by Tolu ✓')).toBeTruthy();
  });

  it('ignores the answer for a code edited while it was being checked', async () => {
    let answer: (value: { body: unknown }) => void = () => undefined;
    // Holds the answer for AB12 open until the test calls answer, which leaves time to edit the
    // field while the request is under way.
    const late: Route = (request) =>
      request.url.pathname === '/api/v1/referrals/AB12' ? new Promise((resolve) => (answer = resolve)) : undefined;
    await show([late]);
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'New to Tradelet? Create your store' }));
    type('Referral / Ambassador Code — Optional', 'ab12');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(REFERRAL_CHECK_DELAY_MS);
    });
    // The edit makes the running check stale, so Tolu's name must not appear when its answer
    // arrives.
    type('Referral / Ambassador Code — Optional', 'ab123');
    await act(async () => {
      answer({ body: { ambassador: { display_name: 'Tolu' } } });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByText('Referred by Tolu ✓')).toBeNull();
    expect(screen.queryByLabelText('Ambassador code verified')).toBeNull();
    // The hint now belongs to AB123, whose own 550 ms have not passed because the clock moved by
    // 0.
    expect(screen.getByText('Checking ambassador code…')).toBeTruthy();
  });

  it('never checks one or two characters and refuses them on submit', async () => {
    const backend = await show([]);
    vi.useFakeTimers();
    fillStore();
    type('Referral / Ambassador Code — Optional', 'ab');
    expect(screen.getByText('Checking ambassador code…')).toBeTruthy();
    await act(async () => {
      // Far beyond the 550 ms delay, so a scheduled check would have shown up in the requests by
      // now.
      await vi.advanceTimersByTimeAsync(2000);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Create store' }));
    await flush();
    expect(screen.getByText('Use the 3–24 character ambassador code')).toBeTruthy();
    expect(backend.requests()).toEqual([]);
  });

  it('refuses a 9-character password', async () => {
    const backend = await show([]);
    fillStore('123456789');
    fireEvent.click(screen.getByRole('button', { name: 'Create store' }));
    expect(screen.getByText('Use at least 10 characters')).toBeTruthy();
    expect(backend.requests()).toEqual([]);
  });

  it('sends the captured source and click id even after the code was edited, checking the new code first', async () => {
    let sent: Record<string, unknown> | undefined;
    // The seeded code is filled in on mount and checked when the form switches to registration. No
    // route answers AB12, as only the edited code matters here.
    const backend = await show(
      [
        on('GET', '/referrals/ZZ99', () => ({ body: { ambassador: {} } })),
        on('POST', '/auth/register', (body) => {
          sent = body as Record<string, unknown>;
          return { body: signInAnswer };
        }),
      ],
      { [REFERRAL_CODE_KEY]: 'AB12', [REFERRAL_SOURCE_KEY]: 'whatsapp', [REFERRAL_CLICK_KEY]: 'c-7' },
    );
    fillStore();
    expect(screen.getByLabelText<HTMLInputElement>('Referral / Ambassador Code — Optional').value).toBe('AB12');
    type('Referral / Ambassador Code — Optional', 'zz99');
    // Submitting right after the edit does not wait for the delay: the submit runs the check for
    // ZZ99 itself and then registers.
    fireEvent.click(screen.getByRole('button', { name: 'Create store' }));
    await vi.waitFor(() => expect(sent).toBeDefined());
    expect(sent).toMatchObject({
      referral_code: 'ZZ99',
      referral_source: 'whatsapp',
      referral_click_id: 'c-7',
      currency: 'NGN',
      // The first branch takes the phone's zone.
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    // Only the last two requests are compared, because the check of the captured AB12 may come
    // before them.
    expect(backend.requests().slice(-2)).toEqual(['GET /referrals/ZZ99', 'POST /auth/register']);
    // The pending referral is used up.
    await vi.waitFor(() => expect(backend.host.store.has(REFERRAL_CODE_KEY)).toBe(false));
  });

  it('blocks registration while the code is refused, showing why under the field', async () => {
    const backend = await show([
      on('GET', '/referrals/NOPE1', () => ({ status: 404, body: { detail: 'This ambassador code is not active.' } })),
    ]);
    fillStore();
    type('Referral / Ambassador Code — Optional', 'nope1');
    fireEvent.click(screen.getByRole('button', { name: 'Create store' }));
    expect(await screen.findByText('This ambassador code is not active.')).toBeTruthy();
    // The refused check ends the submit, so the complete and otherwise valid form is not sent.
    expect(backend.requests()).not.toContain('POST /auth/register');
  });

  // With nothing stored there is no pending referral, so the source falls back to "direct" and the
  // click id to null. No referral route is needed, as an empty code skips the check.
  it('sends an empty code with the "direct" source', async () => {
    let sent: Record<string, unknown> | undefined;
    await show([
      on('POST', '/auth/register', (body) => {
        sent = body as Record<string, unknown>;
        return { body: signInAnswer };
      }),
    ]);
    fillStore();
    fireEvent.click(screen.getByRole('button', { name: 'Create store' }));
    await vi.waitFor(() => expect(sent).toBeDefined());
    expect(sent).toMatchObject({ referral_code: '', referral_source: 'direct', referral_click_id: null });
  });
});

describe('password reset', () => {
  it('opens with the normalised address and hands it back to the sign-in form', async () => {
    let asked: unknown;
    await show([
      on('POST', '/auth/forgot-password', (body) => {
        asked = body;
        return { status: 202, body: { detail: 'sent' } };
      }),
    ]);
    // Spaces and capitals are typed on purpose: the reset screen, the request body and the
    // returned value must all hold the same trimmed lower-case form.
    type('Email address', '  Kemi@Shop.TEST ');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    const reset = await topScreen();
    expect(reset.getByLabelText<HTMLInputElement>('Email address').value).toBe('kemi@shop.test');
    fireEvent.click(reset.getByRole('button', { name: 'Send reset instructions' }));
    expect(await reset.findByText('Check your email')).toBeTruthy();
    expect(asked).toEqual({ email: 'kemi@shop.test' });
    fireEvent.click(reset.getByRole('button', { name: 'Back to sign in' }));
    // The address comes back through the promise of the opened screen, so the field changes a
    // moment after the click.
    await vi.waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>('Email address').value).toBe('kemi@shop.test'),
    );
    expect(screen.queryByText('Check your email')).toBeNull();
  });

  it('keeps the request view and shows the failure text', async () => {
    const backend = await show([]);
    // Queued after mounting, so the failure hits the next request, which is the reset itself.
    backend.fetch.mockRejectedValueOnce(new ConnectionFailure());
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    const reset = await topScreen();
    // The scope is needed because the sign-in form has a field with this label too.
    type('Email address', 'kemi@shop.test', reset);
    fireEvent.click(reset.getByRole('button', { name: 'Send reset instructions' }));
    expect(
      await reset.findByText('Cannot reach the Tradelet server. Check the connection and try again.'),
    ).toBeTruthy();
    // The send button is still there, so the user can try again without reopening the screen.
    expect(reset.getByRole('button', { name: 'Send reset instructions' })).toBeTruthy();
  });
});
