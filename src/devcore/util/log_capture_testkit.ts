import { format } from 'node:util';
import { onTestFinished, vi } from 'vitest';

/**
 * Takes the diagnostic lines (console.log and console.error) for the rest of the running test
 * instead of printing them, so a test that provokes a failure can assert on the line it expects
 * and a passing run shows no error text. Each line is formatted as the console would print it.
 */
export function captureLog(): { readonly lines: string[] } {
  const lines: string[] = [];
  const take = (...args: unknown[]) => {
    lines.push(format(...args));
  };
  const log = vi.spyOn(console, 'log').mockImplementation(take);
  const error = vi.spyOn(console, 'error').mockImplementation(take);
  onTestFinished(() => {
    log.mockRestore();
    error.mockRestore();
  });
  return { lines };
}
