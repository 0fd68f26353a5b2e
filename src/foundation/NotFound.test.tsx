/*
 * Opens an unknown path in an in-memory router and follows the screen's way out: the path is
 * logged, the message is shown and the link leads to the home route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import NotFound from './NotFound';

afterEach(cleanup);

describe('not-found screen', () => {
  it('logs the path and leads home', async () => {
    // Records the call for the check below and keeps the expected error out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <MemoryRouter initialEntries={['/foo']}>
        <Routes>
          <Route path="/" element={<p>HOME</p>} />
          <Route path="*" element={<NotFound />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: '404' })).toBeTruthy();
    expect(screen.getByText('Oops! Page not found')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('404 Error: User attempted to access non-existent route:', '/foo');
    await userEvent.click(screen.getByRole('link', { name: 'Return to Home' }));
    expect(screen.getByText('HOME')).toBeTruthy();
    log.mockRestore();
  });
});
