/*
 * Runs the real start-up against a `buildApp` that rejects.
 */
import { screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';

vi.mock('./app', () => ({ buildApp: () => Promise.reject(new Error('store unavailable')) }));

it('a start whose services cannot be built says so instead of a blank page', async () => {
  // Importing `./main` starts it at once, and without this element it returns before rendering.
  document.body.innerHTML = '<div id="root"></div>';
  await import('./main');
  expect(await screen.findByText('启动失败，请重启应用')).toBeInTheDocument();
});
