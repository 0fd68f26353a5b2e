import { describe, expect, it } from 'vitest';
import { shouldReloadOnControlling } from './serviceWorker';

describe('reload when a service worker takes over', () => {
  it.each([
    ['first installation', { isUpdate: false, isExternal: false }, false],
    ['update of an earlier worker', { isUpdate: true, isExternal: false }, true],
    ['worker installed by another tab', { isUpdate: false, isExternal: true }, true],
    ['no flags', {}, false],
  ])('%s', (_name, event, reload) => {
    expect(shouldReloadOnControlling(event)).toBe(reload);
  });
});
