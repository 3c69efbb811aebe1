/*
 * Renders the banner with `isSecureContext` stubbed to each value: false must give the warning
 * with its help link, true an empty container.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InsecurePageBanner } from './InsecurePageBanner';

// The stub sits on the global object, so left in place it would carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('InsecurePageBanner', () => {
  it('on a plain-http page says what needs a secure connection and links to how to get one', () => {
    vi.stubGlobal('isSecureContext', false);
    render(<InsecurePageBanner />);
    expect(screen.getByRole('status').textContent).toContain(
      "Offline use and the camera need a secure connection. Open this shop's https address, or ask the owner to turn on HTTPS.",
    );
    expect(screen.getByRole('link', { name: 'How to connect securely' }).getAttribute('href')).toBe(
      '/install-certificate',
    );
  });

  it('shows nothing on a secure page', () => {
    vi.stubGlobal('isSecureContext', true);
    const { container } = render(<InsecurePageBanner />);
    expect(container.textContent).toBe('');
  });
});
